import { type ComponentType, useEffect, useState } from "react";

/** A component's code, loaded once, on first demand; later demands share that load. */
export class OnDemandCode<P extends object> {
  private _loading: Promise<ComponentType<P>> | undefined;
  private _loaded: ComponentType<P> | undefined;

  constructor(private readonly _load: () => Promise<ComponentType<P>>) {}

  /** The component, once its code has arrived. */
  get loaded(): ComponentType<P> | undefined {
    return this._loaded;
  }

  preload(): Promise<ComponentType<P>> {
    this._loading ??= this._load().then((component) => {
      this._loaded = component;
      return component;
    });
    return this._loading;
  }
}

/**
 * Draws `code`'s component with `props` once its code has arrived, nothing before. Unlike
 * `React.lazy` it never suspends: React holds a suspended part back until 300 ms after any other
 * part last showed or left its fallback, so a page opened while the first screen settles would
 * wait for that. Here the arrival is a plain state change. A failed load is thrown at the next
 * render, to the nearest error boundary.
 */
export function OnDemand<P extends object>({ code, props }: { code: OnDemandCode<P>; props: P }) {
  const [state, setState] = useState<{ component?: ComponentType<P>; failure?: unknown }>(() => ({
    component: code.loaded,
  }));
  useEffect(() => {
    if (state.component !== undefined) return;
    let live = true;
    code.preload().then(
      (component) => live && setState({ component }),
      (failure: unknown) => live && setState({ failure: failure ?? new Error("load failed") }),
    );
    return () => {
      live = false;
    };
  }, [code, state.component]);
  if (state.failure !== undefined) throw state.failure;
  const Loaded = state.component;
  return Loaded === undefined ? null : <Loaded {...props} />;
}
