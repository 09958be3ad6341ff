/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BACKEND_URL?: string;
  readonly VITE_BACKEND_PUBLIC_KEY?: string;
  readonly VITE_PLATFORM_WEB_URL?: string;
  readonly VITE_APP_IDENTIFIER?: string;
  readonly VITE_KNOWN_SCALE_ADDRESS?: string;
  readonly VITE_REPORTS_ENABLED?: string;
  readonly VITE_SIMULATED_SCALES?: string;
}

/** True in a build, which has a service worker to register (see vite.config.ts). */
declare const __SERVICE_WORKER__: boolean;
