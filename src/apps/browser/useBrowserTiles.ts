// The browser's custom tiles: read from storage when the screen is shown, added through the
// prompt, removed through the option sheet, stored after each change.
import { ref, type Ref } from 'vue'
import { useDialogService } from '../../core/dialog'
import { readJson, writeJson } from '../../core/storage'
import type { BrowserTile } from '../../../contracts/settings'
import { settings } from '../../deployment'
import { TILES_KEY, tileFromAnswer, validTiles } from './browserRules'

export interface BrowserTiles {
  custom: Ref<BrowserTile[]>
  add: () => Promise<void>
  remove: (index: number) => Promise<void>
}

const anything = (v: unknown): v is unknown => v !== undefined

export function useBrowserTiles(): BrowserTiles {
  const dialog = useDialogService()
  const custom = ref<BrowserTile[]>(validTiles(readJson<unknown>(TILES_KEY, [], anything)))

  const store = () => writeJson(TILES_KEY, custom.value)

  async function add(): Promise<void> {
    const answer = await dialog.prompt({
      title: 'Новая плитка',
      message: 'Адрес сайта',
      placeholder: settings.exampleDomain,
      confirmLabel: 'Добавить',
    })
    const tile = tileFromAnswer(answer)
    if (!tile) return
    custom.value = [...custom.value, tile]
    store()
  }

  async function remove(index: number): Promise<void> {
    const tile = custom.value[index]
    if (!tile) return
    const choice = await dialog.sheet({
      title: tile.name,
      options: [{ value: 'del', label: 'Удалить плитку', icon: 'block', kind: 'danger' }],
    })
    if (choice !== 'del') return
    // The list may have changed while the sheet was open: remove this tile, not this position.
    custom.value = custom.value.filter((t) => t !== tile)
    store()
  }

  return { custom, add, remove }
}
