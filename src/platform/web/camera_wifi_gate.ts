import { HttpError, type HttpPort } from '../ports/http.ts';
import type { Platform } from '../ports.ts';
import type { WebConnectivity } from './connectivity.ts';

/**
 * In the browser demo the simulated camera is always reachable on loopback. A phone that leaves
 * the camera's WiFi can no longer reach the camera, so while the demo's camera WiFi is announced
 * off, requests to the camera's host fail as refused connections.
 */
export function gateCameraOnWifi(p: Platform): Platform {
  const connectivity = p.connectivity as Partial<WebConnectivity>;
  if (typeof connectivity.joined !== 'boolean') return p;
  const inner = p.http;
  const http: HttpPort = {
    get(url, options) {
      let host = '';
      try {
        host = new URL(url).hostname;
      } catch {
        // not a URL: let the adapter report it
      }
      if (host === p.camera.host && connectivity.joined === false) {
        return Promise.reject(new HttpError('refused', `camera WiFi is off: ${url}`));
      }
      return inner.get(url, options);
    },
  };
  return { ...p, http };
}
