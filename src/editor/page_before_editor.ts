import type { DiaryDocument } from './document';
import { firstScreenEnd, type Screen } from './first_screen';
import { FIRST_SECTIONS, MarkupStream, appendMarkup } from './markup_stream';
import { showPictures, type ImageAddress } from './page_elements';

/** Time given to each part of a long page put up before its editor is made. */
const PART_MS = 8;

/** A document shown from its markup while its editor is not made yet. */
export interface PageBeforeEditor {
  /** Stops putting up the rest of it; what is up stays. */
  stop(): void;
  /**
   * Stops, and hands the page over to the editor: the rest of the document still to come, and
   * `sections()`, which gathers the page's sections, in order, for the editor to take in; null
   * when the editor is to show the document its own way.
   */
  take(): { rest: MarkupStream; sections(): ChildNode[] } | null;
}

/**
 * Shows `doc` on `host` from its markup before its editor is made: its first screen now, and
 * the rest after that frame, a part at a time between frames and input. Making the editor and
 * running its code for the first time takes a while, which the reader of a long page would
 * otherwise wait for to reach its end. `ready` is called once the page is all up, after the
 * frame that shows its end, or as soon as something far down turns out to be beyond markup.
 * Null, with nothing changed, for a document the markup cannot carry, or without frames.
 */
export function showBeforeEditor(
  host: HTMLElement,
  doc: DiaryDocument,
  options: { imageAddress: ImageAddress; screen?: Screen },
  ready: () => void,
): PageBeforeEditor | null {
  if (typeof requestAnimationFrame !== 'function') return null;
  // The first section is the first screen; the rest of the page follows it after that frame.
  const stream = new MarkupStream(doc, firstScreenEnd(doc, options.screen) ?? undefined);
  const markup = stream.take(0, FIRST_SECTIONS);
  if (markup === null) return null;
  const root = host.ownerDocument.createElement('div');
  root.className = 'ql-editor';
  root.setAttribute('spellcheck', 'false');
  root.innerHTML = markup;
  showPictures(root.firstChild, options.imageAddress);
  host.classList.add('ql-container', 'ql-disabled');
  host.replaceChildren(root);

  /** Sections parsed but not yet on the page. */
  const held = host.ownerDocument.createElement('div');
  /** The rest of the document, null once it turned out to be beyond markup. */
  let rest: MarkupStream | null = stream;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let frame: number | null = null;
  let step: MessageChannel | null = null;

  const stop = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
    frame = timer = null;
    step?.port1.close();
    step = null;
  };

  /** Runs `then` in a task after the next frame. */
  const afterFrame = (then: () => void) => {
    frame = requestAnimationFrame(() => {
      frame = null;
      timer = setTimeout(() => {
        timer = null;
        then();
      }, 0);
    });
  };

  const putRest = () => {
    if (rest === null || rest.done) return ready();
    // A message, not a timer: a chain of timers is held back a few milliseconds a link.
    step = new MessageChannel();
    step.port1.onmessage = () => {
      if (rest === null) return;
      if (!appendMarkup(rest, root, held, PART_MS, options.imageAddress)) {
        // Something far down that markup cannot carry: the editor shows it all its own way.
        rest = null;
        stop();
        return ready();
      }
      if (!rest.done) return step?.port2.postMessage(null);
      stop();
      // The frame that shows the end of the page comes first, then the editor is made.
      afterFrame(ready);
    };
    step.port2.postMessage(null);
  };

  afterFrame(putRest);
  return {
    stop,
    take() {
      stop();
      const taken = rest;
      rest = null;
      if (taken === null) return null;
      return {
        rest: taken,
        sections() {
          root.append(...Array.from(held.childNodes));
          return Array.from(root.childNodes);
        },
      };
    },
  };
}
