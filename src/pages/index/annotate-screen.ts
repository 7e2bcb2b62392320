/**
 * The home screen's editing of the analysis shown: the selection module, the annotate popup, the
 * active delete item and item removal, wired to the view's working copy and the screen's confirm popup.
 *
 *   const edits = useAnnotateScreen(() => state.current, analysis.text, () => screenEl.value, confirm)
 *   onPageShow(edits.attach); onPageHide(edits.hide); onPageUnload(edits.detach)
 */
import { watch, type Ref } from 'vue'
import type { ConfirmPopup } from './annotate-confirm'
import { createDocumentEditor } from './annotate-document'
import { createAnnotation, type Annotation } from './annotate-edit'
import { attachAnnotateRender } from './annotate-render'
import type { HomeRow } from './home-row'
import { createItemRemoval, type ItemRemoval } from './item-removal'

export interface AnnotateScreen {
  readonly annotation: Annotation
  readonly removal: ItemRemoval
  /** the screen is shown: selections inside its revised text are watched */
  attach(): void
  /** the screen is hidden: no selection is watched, on other screens least of all */
  hide(): void
  /** the screen is gone: every watcher stops */
  detach(): void
}

/** The revised text is the only part of the analysis view that can be annotated. */
const REVISED_TEXT = '[data-annotatable]'

export function useAnnotateScreen(
  current: () => HomeRow | null,
  text: Ref<string>,
  screen: () => Element | null,
  confirm: ConfirmPopup,
): AnnotateScreen {
  const editor = createDocumentEditor(current, text)
  const removal = createItemRemoval({ current, editor, confirm })
  const annotation = createAnnotation({ current, editor, clearActiveDelete: removal.clearActive })
  const render = attachAnnotateRender(annotation.onRenderSelection, () => screen()?.querySelector(REVISED_TEXT) ?? null)
  const stopReset = watch(annotation.resetCounter, (next, previous) => render.onPropChange(next, previous))
  // another row shown: its own items, none active
  const stopRow = watch(
    () => current()?.key,
    () => removal.clearActive(),
  )
  return {
    annotation,
    removal,
    attach: render.attach,
    hide: render.detach,
    detach() {
      stopReset()
      stopRow()
      render.detach()
    },
  }
}
