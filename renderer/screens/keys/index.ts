export { AcceleratorLabel, VoiceKeysHint, keyNamesText } from './key-names';
