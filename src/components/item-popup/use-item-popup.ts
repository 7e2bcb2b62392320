/**
 * The item popup on the screen that shows the analysis view: closed (and its cache emptied) when the
 * current row changes, and following edits of the document while it shows practice records.
 *
 *   const itemPopup = useItemPopup(() => analysis.doc.value, () => state.current)
 */
import { watch } from 'vue'
import type { AnalysisDocument } from '@/utils/analysis'
import { createItemPopup, type ItemPopup } from './item-popup'

export function useItemPopup(
  doc: () => AnalysisDocument | null,
  row: () => { key: string; recordId: string } | null,
): ItemPopup {
  const popup = createItemPopup({ doc, row })
  watch(
    () => row()?.key ?? '',
    () => popup.rowChanged(),
  )
  watch(doc, () => popup.documentChanged())
  return popup
}
