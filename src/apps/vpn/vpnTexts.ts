// What the VPN screen says in each connection state.
import type { VpnState } from './vpnController'

export interface StateTexts {
  title: string
  subtitle: string
  button: string
}

export const STATE_TEXTS: Readonly<Record<VpnState, StateTexts>> = {
  on: {
    title: 'Защита включена',
    subtitle: 'Соединение зашифровано через узлы Ovanti',
    button: 'Отключить',
  },
  connecting: { title: 'Подключение…', subtitle: 'Ищем быстрый узел…', button: 'Подключение…' },
  off: {
    title: 'Защита выключена',
    subtitle: 'Нажмите, чтобы защитить соединение',
    button: 'Защитить',
  },
  // Neither on nor off: the tunnel was on when last seen, and this host cannot say whether it still is.
  unconfirmed: {
    title: 'Защита была включена',
    subtitle: 'Приложение не сообщает о соединении: отключите или подключитесь заново',
    button: 'Отключить',
  },
}

export const RESTART_TEXT = 'Подключить заново'

/** "#rrggbb" as the 0–1 channels the globe takes; grey for anything else. */
export function rgbOf(hex: string): [number, number, number] {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex.trim())
  if (!m) return [0.6, 0.6, 0.6]
  return [parseInt(m[1]!, 16) / 255, parseInt(m[2]!, 16) / 255, parseInt(m[3]!, 16) / 255]
}
