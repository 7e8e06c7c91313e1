import { createRoot } from 'react-dom/client';
import { installPlatform } from './platform/index.ts';
import { createWebPlatform, simulatorCameraFromEnv } from './platform/web/index.ts';
import { OrbelApp } from './app.tsx';

installPlatform(createWebPlatform({ camera: simulatorCameraFromEnv() }));
createRoot(document.getElementById('root')!).render(<OrbelApp />);
