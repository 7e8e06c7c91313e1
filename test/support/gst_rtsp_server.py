#!/usr/bin/python3
# GStreamer's RTSP server fed by its x264 encoder, on 127.0.0.1 only, for interop tests.
# Started by gst_rtsp.ts; prints "PORT <n>" once it listens and "CLIENT" whenever a client
# connects; exits when its stdin closes (the test process went away) or on SIGTERM.
import argparse
import os
import signal
import sys

try:
    import gi
except ImportError:
    print('MISSING python3-gi (PyGObject for /usr/bin/python3)', flush=True)
    sys.exit(3)
try:
    gi.require_version('Gst', '1.0')
    gi.require_version('GstRtsp', '1.0')
    gi.require_version('GstRtspServer', '1.0')
    from gi.repository import GLib, Gst, GstRtsp, GstRtspServer
except (ImportError, ValueError) as e:
    print(f'MISSING gir1.2-gst-rtsp-server-1.0 gstreamer1.0-rtsp ({e})', flush=True)
    sys.exit(3)

ap = argparse.ArgumentParser()
ap.add_argument('--path', default='/test')
ap.add_argument('--width', type=int, default=640)
ap.add_argument('--height', type=int, default=360)
ap.add_argument('--fps', type=int, default=30)
ap.add_argument('--auth', choices=['none', 'basic', 'digest'], default='none')
args = ap.parse_args()
# credentials come in the environment, not on the command line where any process list shows them
user = os.environ.get('GST_RTSP_USER', '')
password = os.environ.get('GST_RTSP_PASSWORD', '')

Gst.init(None)
for element, package in [('videotestsrc', 'gstreamer1.0-plugins-base'), ('x264enc', 'gstreamer1.0-plugins-ugly'),
                         ('rtph264pay', 'gstreamer1.0-plugins-good')]:
    if Gst.ElementFactory.find(element) is None:
        print(f'MISSING {package} (no GStreamer element {element})', flush=True)
        sys.exit(3)

server = GstRtspServer.RTSPServer()
server.set_address('127.0.0.1')
server.set_service('0')

factory = GstRtspServer.RTSPMediaFactory()
# Baseline profile so a decoder configured as avc1.42E01E takes it; a key frame every second
# so a client that drops up to the next IDR recovers soon.
factory.set_launch(
    f'( videotestsrc is-live=true pattern=ball ! video/x-raw,width={args.width},height={args.height},framerate={args.fps}/1 '
    f'! x264enc tune=zerolatency speed-preset=ultrafast key-int-max={args.fps} '
    f'! video/x-h264,profile=baseline ! rtph264pay name=pay0 pt=96 config-interval=-1 )'
)
factory.set_shared(True)
# interleaved TCP only: no UDP socket is ever opened
factory.set_protocols(GstRtsp.RTSPLowerTrans.TCP)

if args.auth != 'none':
    auth = GstRtspServer.RTSPAuth()
    token = GstRtspServer.RTSPToken()
    token.set_string('media.factory.role', 'user')
    if args.auth == 'basic':
        auth.set_supported_methods(GstRtsp.RTSPAuthMethod.BASIC)
        auth.add_basic(GstRtspServer.RTSPAuth.make_basic(user, password), token)
    else:
        auth.set_supported_methods(GstRtsp.RTSPAuthMethod.DIGEST)
        auth.add_digest(user, password, token)
    server.set_auth(auth)
    factory.add_role_from_structure(
        Gst.Structure.new_from_string('user, media.factory.access=(boolean)true, media.factory.construct=(boolean)true'))

server.get_mount_points().add_factory(args.path, factory)
server.connect('client-connected', lambda *_: print('CLIENT', flush=True))
if server.attach(None) == 0:
    print('MISSING a listening socket (attach failed)', flush=True)
    sys.exit(4)

loop = GLib.MainLoop()


def on_stdin(_fd, _cond):
    # the parent closed our stdin: it is gone or wants us gone
    if not os.read(0, 4096):
        loop.quit()
        return False
    return True


GLib.io_add_watch(0, GLib.IO_IN | GLib.IO_HUP, on_stdin)
GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal.SIGTERM, lambda: (loop.quit(), False)[1])
print(f'PORT {server.get_bound_port()}', flush=True)
loop.run()
