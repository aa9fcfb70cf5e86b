/**
 * The reading table behind the pinyin search, in a chunk of its own (named after this file) that
 * the page fetches on first use.
 */
export { polyphonic } from 'pinyin-pro';
