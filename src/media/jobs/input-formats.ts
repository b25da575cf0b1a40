// The containers ffmpeg and ffprobe may read for each kind of downloaded
// input, so that a file can never pick a demuxer of its own choosing.

export const RECORDING_FORMATS = "matroska,webm,mov,wav,mp3,aac,ogg,flac";
export const VIDEO_FORMATS = "matroska,webm,mov";
export const SPEECH_FORMATS = "wav,mp3";
