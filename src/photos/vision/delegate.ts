// Which processor runs the vision models: the GPU where the platform has a real one, the CPU
// otherwise or when the GPU is refused.

export type Delegate = "GPU" | "CPU";

const LOG_TAG = "[Vision]";
const SOFTWARE_RENDERERS = /swiftshader|llvmpipe|softpipe|software|basic render/i;
let gpuProbe: boolean | undefined;

/**
 * Whether the platform has a real GPU for the models. A WebGL context that only a software
 * renderer can give (headless browsers, some emulators) counts as none: there the CPU path is
 * many times faster than a GPU emulated on the CPU.
 */
export function hasHardwareGpu(): boolean {
  if (gpuProbe === undefined) {
    try {
      const canvas =
        typeof OffscreenCanvas !== "undefined" ? new OffscreenCanvas(1, 1) : document.createElement("canvas");
      const context = canvas.getContext("webgl2", {
        failIfMajorPerformanceCaveat: true,
      }) as WebGL2RenderingContext | null;
      if (!context) {
        gpuProbe = false;
      } else {
        const info = context.getExtension("WEBGL_debug_renderer_info");
        const renderer = info ? String(context.getParameter(info.UNMASKED_RENDERER_WEBGL)) : "";
        gpuProbe = !SOFTWARE_RENDERERS.test(renderer);
        context.getExtension("WEBGL_lose_context")?.loseContext();
      }
    } catch {
      gpuProbe = false;
    }
  }
  return gpuProbe;
}

/** Creates with the GPU when there is one, and with the CPU when there is none or it is refused. */
export async function withDelegateFallback<T>(
  create: (delegate: Delegate) => Promise<T>,
  gpuAvailable: () => boolean = hasHardwareGpu,
): Promise<T> {
  if (!gpuAvailable()) {
    console.info(`${LOG_TAG} GPU indisponível, usando CPU`);
    return create("CPU");
  }
  try {
    return await create("GPU");
  } catch (error) {
    console.info(`${LOG_TAG} GPU recusada, usando CPU: ${error instanceof Error ? error.message : error}`);
    return create("CPU");
  }
}
