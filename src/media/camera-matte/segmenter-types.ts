// The segmenter interface that both camera segmenters offer, and the Camera
// matte record that describes a finished matte file.

export type MatteMethod = "apple-vision" | "mediapipe-multiclass";
export type MatteDelegate = "AUTO" | "GPU" | "CPU";

export interface Segmenter {
  readonly method: MatteMethod;
  readonly delegate: MatteDelegate;
  /** The person mask of one RGBA frame: one byte a pixel, 255 for the person. */
  segment(frame: Buffer, timestampMs: number): Promise<Buffer>;
  /** Ends the segmenter and what it holds; safe after a failure and more than once. */
  close(): Promise<void>;
}

export interface SegmenterOptions {
  width: number;
  height: number;
  signal: AbortSignal;
  userDataPath: string;
  onModelProgress?: (fraction: number) => void | Promise<void>;
}

export interface CameraMatteRecord {
  kind: "camera-matte";
  layout: "stacked-v1";
  method: MatteMethod;
  delegate: MatteDelegate;
  width: number;
  height: number;
  fps: number;
}
