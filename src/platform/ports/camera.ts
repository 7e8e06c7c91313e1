/** Where the camera answers. The phone uses the fixed address; tests and the demo use the simulator. */
export interface CameraEndpoint {
  host: string;
  httpPort: number;
  mjpegPort: number;
  rtspPort: number;
  notifyPort: number;
}

export const DEFAULT_CAMERA: CameraEndpoint = {
  host: '192.168.1.254',
  httpPort: 80,
  mjpegPort: 8192,
  rtspPort: 554,
  notifyPort: 3333,
};

/** "http://host" for the default port, so URLs stay byte for byte the camera's own. */
export function httpOrigin(host: string, port: number): string {
  return port === 80 ? `http://${host}` : `http://${host}:${port}`;
}
