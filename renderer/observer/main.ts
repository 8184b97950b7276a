/** The hidden observer page, on the vision runtime the page's files provide. */
import { startObserverPage } from './page';
import { loadVision } from './vision';

startObserverPage(loadVision);
