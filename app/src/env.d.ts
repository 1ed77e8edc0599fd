/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Scheme, name and port of the service; empty = the page's own origin. */
  readonly VITE_SERVICE_HOST?: string;
  readonly VITE_MINI_PROGRAM_ID?: string;
  readonly VITE_ICP_NUMBER?: string;
  readonly VITE_ICP_SITE?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
