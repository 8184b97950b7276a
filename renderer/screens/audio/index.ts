/** The pages' one audio kit: microphone capture, WAV clips, the review panel and the timed take. */
export {
  CAPTURE_STOP_TIMEOUT_MS,
  RECORDER_TYPES,
  SPEECH_AUDIO,
  preferredRecorderType,
  startCapture,
  startRecorder,
  type Capture,
  type CaptureResult,
} from './capture';
export {
  BASE64_SLICE_BYTES,
  RECORDING_SAMPLE_RATE,
  WAV_HEADER_BYTES,
  bytesToBase64,
  decodeToWav,
  encodeWav,
  sliceWav,
  wavDataAddress,
  wavSeconds,
  type DecodedClip,
} from './wav';
export {
  AudioReview,
  SHORTEST_KEPT_SECONDS,
  moveEnd,
  moveStart,
  type AudioReviewProps,
} from './audio-review';
export { deviceGate, stopTracks, useDeviceGate, type DeviceGate, type Opening } from './device-opening';
export { VOICE_TAKE_SECONDS, VoiceTake, type VoiceTakeProps } from './voice-take';
