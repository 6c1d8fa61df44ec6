/** A phone evaluates the renderer with the app's root, during the bundle's own evaluation. */
export const RENDERER_PARTS: readonly (() => void)[] = [];
