import { createElement, useEffect, useState, type ComponentType } from 'react';

/** A part of the screen whose code is a bundle of its own, fetched when first needed. */
export interface DeferredPart<P extends object> {
  /** Draws the part once its code is there (nothing before); loads the code on first mount. */
  Component: ComponentType<P>;
  /** Loads the code ahead of need; settles when the part can be drawn at once. */
  preload: () => Promise<void>;
}

const parts: DeferredPart<never>[] = [];

/**
 * Wraps a dynamically imported component: the first screen is drawn without its code, which
 * the browser fetches after the first screen (`preloadDeferredParts`) or on first use. A failed
 * fetch draws nothing and is tried again by the next mount.
 */
export function deferredPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
): DeferredPart<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchCode = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };

  function Deferred(props: P) {
    const [component, setComponent] = useState<ComponentType<P> | undefined>(() => loaded);
    useEffect(() => {
      if (component !== undefined) return undefined;
      let mounted = true;
      fetchCode().then(
        (made) => {
          if (mounted) setComponent(() => made);
        },
        () => undefined,
      );
      return () => {
        mounted = false;
      };
    }, [component]);
    return component === undefined ? null : createElement(component, props);
  }

  const part: DeferredPart<P> = {
    Component: Deferred,
    preload: () => fetchCode().then(() => undefined),
  };
  parts.push(part as DeferredPart<never>);
  return part;
}

/** Fetches the code of every deferred part, so the first use of each draws at once. */
export function preloadDeferredParts(): Promise<void> {
  return Promise.all(parts.map((part) => part.preload().catch(() => undefined))).then(
    () => undefined,
  );
}
