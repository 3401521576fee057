/**
 * What the parts beside the Gpu (images, programs, read-back, blur) use of it, so that they need
 * not import the Gpu itself: the context, its generation and whether it is lost now.
 */
export interface GpuContextState {
  readonly gl: WebGL2RenderingContext;
  /** Grows by one on every context restore; objects of an older generation are dead. */
  readonly generation: number;
  /** True between a context loss and its restore. */
  readonly lost: boolean;
}
