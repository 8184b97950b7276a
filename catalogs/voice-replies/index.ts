// The service's voice-reply catalog, held by the main process only: the pages' bundle does not carry it.
import type { AppLocale } from '../index';
import { serverVoiceEn } from './en';
import { serverVoiceEs } from './es';

export type ServerVoiceMessages = typeof serverVoiceEn;

export const serverVoiceMessages: Record<AppLocale, ServerVoiceMessages> = {
  en: serverVoiceEn,
  es: serverVoiceEs,
};

export { serverVoiceEn, serverVoiceEs };
