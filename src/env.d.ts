declare const __KELVARO_API_BASE__: string;
/// <reference types="vite/client" />
