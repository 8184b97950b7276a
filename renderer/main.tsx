import { RendererEntry } from './entry';

RendererEntry();
