// Constants that the build replaces (see vite.config.ts). Absent when the sources run untransformed.
declare const __DEBUG_LOG__: boolean | undefined;
declare const __APP_SETTINGS__:
  | {
      SERVICE_BASE_URL?: string;
      CONNECTIVITY_CHECK_URL?: string;
      SUPPORT_EMAIL?: string;
      CONTENT_REFRESH_SECONDS?: string;
      MEDIA_ORIGINS?: string;
      MEDIA_MAX_BYTES?: string;
      BUILT_AT?: string;
    }
  | undefined;
