// Numbers given to a benchmark on its command line as `--name=<number>`; else the fallback.
export function flag(
  name: string,
  fallback: number,
  args: readonly string[] = process.argv.slice(2),
): number {
  const m = new RegExp(`^--${name}=(\\d+(?:\\.\\d+)?)$`).exec(
    args.find((a) => a.startsWith(`--${name}=`)) ?? '',
  )
  return m ? Number(m[1]) : fallback
}
