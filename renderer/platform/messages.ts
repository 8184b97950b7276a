/**
 * The pages' copy of the message catalog: the very group files the main process assembles, so both
 * sides hold the same namespaces, keys and texts. It is compiled into the shared chunk that every
 * page loads first; nothing is fetched later.
 */
export { desktopMessages, type AppLocale, type Messages } from '../../catalogs/index';
