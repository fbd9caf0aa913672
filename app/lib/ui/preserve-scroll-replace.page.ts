// Page build of the scroll-preserving replace, shared by the settings page's
// Library and Notes lists through one global.
import { replaceHtmlPreservingScroll } from "./preserve-scroll-replace";

(globalThis as { MurlowePreserveScrollReplace?: unknown }).MurlowePreserveScrollReplace = Object.freeze({ replaceHtmlPreservingScroll });
