/**
 * The home screen's editing of the analysis shown: the selection module, the annotate popup, the
 * active delete item, item removal and the confirm popup, wired to the view's working copy.
 *
 *   const edits = useAnnotateScreen(() => state.current, analysis.text)
 *   onPageUnload(edits.detach)
 */
import { watch, type Ref } from 'vue'
import { createConfirmPopup, type ConfirmPopup } from './annotate-confirm'
import { createDocumentEditor } from './annotate-document'
import { createAnnotation, type Annotation } from './annotate-edit'
import { attachAnnotateRender } from './annotate-render'
import type { HomeRow } from './home-row'
import { createItemRemoval, type ItemRemoval } from './item-removal'

export interface AnnotateScreen {
  readonly confirm: ConfirmPopup
  readonly annotation: Annotation
  readonly removal: ItemRemoval
  /** stops watching the page's selection */
  detach(): void
}

export function useAnnotateScreen(current: () => HomeRow | null, text: Ref<string>): AnnotateScreen {
  const editor = createDocumentEditor(current, text)
  const confirm = createConfirmPopup()
  const removal = createItemRemoval({ current, editor, confirm })
  const annotation = createAnnotation({ current, editor, clearActiveDelete: removal.clearActive })
  const render = attachAnnotateRender(annotation.onRenderSelection)
  const stopReset = watch(annotation.resetCounter, (next, previous) => render.onPropChange(next, previous))
  // another row shown: its own items, none active
  const stopRow = watch(
    () => current()?.key,
    () => removal.clearActive(),
  )
  return {
    confirm,
    annotation,
    removal,
    detach() {
      stopReset()
      stopRow()
      render.detach()
    },
  }
}
