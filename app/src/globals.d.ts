/**
 * Tells the type checker of three global strings; no values here.
 */
declare const __APP_VERSION__: string;
declare const __BUILD_NUMBER__: string;
declare const __DEFAULT_SERVER_URL__: string;
