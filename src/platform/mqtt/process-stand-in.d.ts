/** The `process` stand-in the stream code imports in a browser build (the `process` package). */
declare module 'process/' {
  const process: {
    nextTick: (callback: (...args: unknown[]) => void, ...args: unknown[]) => void;
  };
  export default process;
}
