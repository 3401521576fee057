// The WebGL2 layer: the only code of the app that calls WebGL.
export { Gpu, getGpu, isSupported, noWebGl2Text, type ContextEvent } from './gpu';
export {
  contentTransform,
  identityContent,
  type ContentTransform,
  type PassCanvas,
  type PassRect,
} from './pass';
export { GpuImage, type GpuTexture } from './image';
export { GpuVolume } from './volume';
export { GpuProgram, ShaderInstance, type FloatUniform } from './program';
export { VideoTexture } from './video_texture';
export { FrameTimer } from './frame_timer';
export type { ProgramInterface } from './glsl_source';
