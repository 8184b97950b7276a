export {
  AcceleratorLabel,
  VoiceKeysHint,
  keyNamesText,
  keysAreMac,
  keysPlatform,
  keysWord,
} from './key-names';
