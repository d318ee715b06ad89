declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** Build-time settings, filled in by vite.config.ts from the environment. */
declare const __MORVA_API_BASE__: string;
declare const __MORVA_WEB_URL__: string;
/** whether the Android project held the facility's Firebase set-up when the app was built */
declare const __MORVA_ANDROID_PUSH__: boolean;
