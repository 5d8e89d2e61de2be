/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * These are undefined when left unset at build time.
   */
  readonly VITE_FLEET_URL?: string;
  readonly VITE_TILE_URL?: string;
  readonly VITE_NOMINATIM_URL?: string;
  readonly VITE_MAKER_WEBSITE?: string;
  readonly VITE_MAKER_PHONE_LOCAL?: string;
  readonly VITE_MAKER_PHONE_INTL?: string;
  readonly VITE_MAKER_EMAIL?: string;
}

/**
 * Merges with the global interface only while the file has no top-level import or export.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
