// Node tests may only talk to loopback: any other destination is refused before a
// single packet leaves (no DNS lookup, no SYN), so a test can never reach a real camera.
import { installLoopbackGuard } from './loopback_guard.ts';

installLoopbackGuard();
