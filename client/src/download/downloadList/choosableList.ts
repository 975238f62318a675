import { computed, ref, type Ref } from 'vue'
import { usePlatform, useScreen } from '@/platform'
import { isRecord } from '@/common/isRecord'
import { toEntry, type DownloadEntry } from '../downloadEntry'

/** A row of a download tab: its entry and whether it is ticked in edit mode. */
export interface ChoosableItem {
  entry: DownloadEntry
  checked: boolean
}

/**
 * The list of a download tab (downloaded, downloading): its rows read from the store's mirror of the downloads,
 * and the edit mode the window switches on, in which a tap ticks a row and the window hears of the rows ticked
 * (`chooseItem`) to offer their deletion.
 */
export function useChoosableList<I extends ChoosableItem>(mirrorKey: 'userDownloadedData' | 'userDownloadingData', toItem: (entry: DownloadEntry) => I) {
  const screen = useScreen()
  const { store } = usePlatform()
  const items = ref([]) as Ref<I[]>
  const editing = ref(false)
  const empty = computed(() => items.value.length === 0)

  /** Reads the rows anew from the mirror (at opening, and after a deletion). */
  function load(): void {
    const mirror = store.get(mirrorKey)
    items.value = (Array.isArray(mirror) ? mirror : []).filter(isRecord).map((e) => toItem(toEntry(e)))
  }

  function tellChosen(): void {
    screen.send('chooseItem', { chooseList: items.value.filter((it) => it.checked).map((it) => it.entry) })
  }

  /** In edit mode a tap ticks the row or unticks it; answers whether the tap was taken so. */
  function tickInEdit(item: I): boolean {
    if (!editing.value) return false
    item.checked = !item.checked
    tellChosen()
    return true
  }

  // Called by the window's 编辑 / 全选.
  function moveToEdit(on: unknown): void {
    editing.value = on === true
  }
  function allCheck(): void {
    for (const it of items.value) it.checked = true
    tellChosen()
  }

  return { items, editing, empty, load, tickInEdit, moveToEdit, allCheck }
}
