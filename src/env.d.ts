/// <reference types="vite/client" />
declare const __KELVARO_API_BASE__: string;
/**
 * Declares the type only; the value must be supplied elsewhere.
 */
declare const __KELVARO_OPERATOR__: string;
