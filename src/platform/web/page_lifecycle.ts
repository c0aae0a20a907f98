import type { PageLifecycle } from "../page_lifecycle";

/**
 * `visibilitychange` and `pagehide`. A closed tab or a page put in the back-forward cache may get
 * only `pagehide`, and a page the phone kills after hiding it gets nothing more, so both count as
 * hidden; `pageshow` brings a cached page back.
 */
export class WebPageLifecycle implements PageLifecycle {
  listen(onHidden: () => void, onShown: () => void): () => void {
    let isHidden = document.visibilityState === "hidden";
    const hide = () => {
      if (isHidden) return;
      isHidden = true;
      onHidden();
    };
    const showIfVisible = () => {
      if (!isHidden || document.visibilityState === "hidden") return;
      isHidden = false;
      onShown();
    };
    const onVisibility = () => {
      if (document.visibilityState === "hidden") hide();
      else showIfVisible();
    };
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", hide);
    window.addEventListener("pageshow", showIfVisible);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", hide);
      window.removeEventListener("pageshow", showIfVisible);
    };
  }
}
