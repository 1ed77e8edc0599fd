// Content checks for uploads: pure functions on the bytes, no I/O.
export { checkPicture, imageMimeTypes, sniffImage, stripImageMetadata } from './images.ts';
export type { CheckedPicture, ImageType } from './images.ts';
export { checkVoiceClip, inspectMp3, MIN_FRAMES, VOICE_CLIP_MAX_MS, VOICE_CLIP_SLACK_MS } from './mp3.ts';
export type { Mp3Info } from './mp3.ts';
export { checkUploadSize, MediaRefusedError, reasons } from './refusal.ts';
export type { Refused } from './refusal.ts';
