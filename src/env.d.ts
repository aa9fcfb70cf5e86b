declare const __KELVARO_API_BASE__: string;
