// The simulator panel: a page of the dev server beside the app (not part of the app) that
// drives the simulated helmet the way a person would drive the real one.
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { announceCameraWifi } from '../platform/web/connectivity.ts';
import { sendHelmetControl } from '../platform/web/helmet_sim_control.ts';
import { answerShowWifi, PANEL_WIFI_HASH } from '../platform/web/sim_panel_wifi.ts';
import type { SimState } from '../../simulator/control.ts';
import './panel.css';

const FAULTS = ['latency', 'refuse', 'hang', 'http-status', 'camera-status', 'not-xml', 'malformed', 'truncated', 'no-status', 'not-utf8', 'cut'];
const POLL_MS = 1000;
const MODES = ['photo', 'movie', 'playback'];

async function control(action: string, body?: unknown): Promise<SimState | { error: string }> {
  const res = await fetch(`/__sim/${action}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

function Panel() {
  const [state, setState] = useState<SimState | null>(null);
  const [message, setMessage] = useState('');
  const [wifi, setWifi] = useState<boolean | null>(null);
  const [fault, setFault] = useState({ kind: 'refuse', cmd: '', persistent: false, ms: '2000', status: '-1' });
  const [free, setFree] = useState('2048');
  const [version, setVersion] = useState('QRV-V2.1');
  const [battery, setBattery] = useState('80');

  const helmetControl = (label: string, control: Parameters<typeof sendHelmetControl>[0]) => {
    sendHelmetControl(control);
    setMessage(`${label}: sent`);
  };

  // where the phone would open its WiFi settings, the app asks for this switch (or opens the panel at it)
  const wifiSection = useRef<HTMLElement>(null);
  const [wifiAsked, setWifiAsked] = useState(0);
  useEffect(() => {
    const show = () => {
      wifiSection.current?.scrollIntoView({ block: 'center', behavior: 'smooth' });
      setWifiAsked((n) => n + 1);
      setMessage('the app asks you to switch the camera WiFi on');
    };
    if (location.hash === PANEL_WIFI_HASH) show();
    return answerShowWifi(() => {
      if (document.visibilityState !== 'visible') return false;
      show();
      return true;
    });
  }, []);

  // sim-panel.html?card=large puts that card in once when the panel opens
  useEffect(() => {
    const card = new URLSearchParams(location.search).get('card');
    if (card) void act(`card ${card}`, 'card', { preset: card });
  }, []);

  // the phone is on the camera's WiFi exactly while its access point is up: when that changes (the
  // app powered the camera off, a test switched it) every app tab hears it, as a phone would notice
  const lastAp = useRef<boolean | undefined>(undefined);
  const followAccessPoint = (s: SimState, switched = false) => {
    if (switched || (lastAp.current !== undefined && lastAp.current !== s.accessPointUp)) {
      announceCameraWifi(s.accessPointUp);
      setWifi(s.accessPointUp);
    }
    lastAp.current = s.accessPointUp;
  };
  const followRef = useRef(followAccessPoint);
  followRef.current = followAccessPoint;

  useEffect(() => {
    let stop = false;
    const poll = async () => {
      try {
        const s = await control('state');
        if (!stop && 'firmwareVersion' in s) {
          setState(s);
          followRef.current(s);
        }
      } catch {
        if (!stop) setState(null);
      }
    };
    void poll();
    const t = setInterval(poll, POLL_MS);
    return () => {
      stop = true;
      clearInterval(t);
    };
  }, []);

  const act = async (label: string, action: string, body: unknown = {}) => {
    try {
      const r = await control(action, body);
      if ('error' in r) setMessage(`${label}: ${r.error}`);
      else {
        setState(r);
        followAccessPoint(r, action === 'power' || action === 'wifi');
        setMessage(`${label}: done`);
      }
    } catch (e) {
      setMessage(`${label}: ${String(e)}`);
    }
  };

  /** The camera's WiFi: its access point goes down (every connection with it) or comes back, and the phone follows. */
  const wifiSwitch = async (on: boolean) => {
    setWifiAsked(0); // answered: the outline goes
    await act(`camera WiFi ${on ? 'on' : 'off'}`, 'wifi', { on });
    // the phone joins only an access point that is up (a camera that is off has none)
    const up = on && lastAp.current !== false;
    setMessage(`camera WiFi ${on ? (up ? 'on: the app joins it' : 'on, but the camera is off') : 'off: the app leaves it'}`);
  };

  const injectFault = () => {
    const body: Record<string, unknown> = { kind: fault.kind, persistent: fault.persistent };
    if (fault.cmd.trim() !== '') body.cmd = Number(fault.cmd);
    if (fault.kind === 'latency') body.ms = Number(fault.ms);
    if (fault.kind === 'camera-status' || fault.kind === 'http-status') body.status = Number(fault.status);
    void act(`fault ${fault.kind}`, 'fault', body);
  };

  return (
    <main>
      <h1>Helmet simulator</h1>
      <section>
        <h2>Camera</h2>
        {state ? (
          <dl data-testid="sim-state">
            <dt>power</dt>
            <dd data-testid="sim-power">{state.poweredOff ? 'off' : 'on'}</dd>
            <dt>WiFi</dt>
            <dd data-testid="sim-wifi">{state.accessPointUp ? 'up' : state.wifiOn ? 'down (camera off)' : 'off'}</dd>
            <dt>mode</dt>
            <dd>{MODES[state.mode] ?? state.mode}</dd>
            <dt>recording</dt>
            <dd>{state.recording ? 'yes' : 'no'}</dd>
            <dt>card</dt>
            <dd>{state.sdCardPresent ? `in, ${state.files.toLocaleString()} files, ${state.freeSpace.toLocaleString()} bytes free` : 'out'}</dd>
            <dt>firmware</dt>
            <dd>{state.firmwareVersion}</dd>
          </dl>
        ) : (
          <p>simulator not reachable</p>
        )}
      </section>
      <section id={PANEL_WIFI_HASH.slice(1)} ref={wifiSection} key={`wifi-${wifiAsked}`} className={wifiAsked > 0 ? 'asked' : ''} data-testid="panel-wifi">
        <h2>Camera WiFi</h2>
        <p className="hint">The camera's own WiFi: off takes its access point down and cuts every connection to it, and every app tab of this address leaves it; on brings it back and the app joins it again. Power off and on do the same.</p>
        <button data-testid="wifi-on" onClick={() => void wifiSwitch(true)} className={wifi === true ? 'on' : ''}>
          WiFi on
        </button>
        <button data-testid="wifi-off" onClick={() => void wifiSwitch(false)} className={wifi === false ? 'on' : ''}>
          WiFi off
        </button>
      </section>
      <section>
        <h2>Helmet</h2>
        <button data-testid="helmet-record" onClick={() => void act('recording on the helmet', 'helmet-record')}>
          Start recording on the helmet
        </button>
        <p className="hint">The helmet's Bluetooth side runs inside each app tab; these reach every one of them.</p>
        <button data-testid="helmet-drop" onClick={() => helmetControl('link dropped', { type: 'helmet', action: 'drop-link' })}>
          Drop the Bluetooth link
        </button>
        <button data-testid="helmet-away" onClick={() => helmetControl('helmet out of range', { type: 'helmet', action: 'range', inRange: false })}>
          Helmet out of range
        </button>
        <button data-testid="helmet-back" onClick={() => helmetControl('helmet back in range', { type: 'helmet', action: 'range', inRange: true })}>
          Helmet back in range
        </button>
        <button data-testid="helmet-bt-off" onClick={() => helmetControl('phone Bluetooth off', { type: 'helmet', action: 'bluetooth', on: false })}>
          Phone Bluetooth off
        </button>
        <button data-testid="helmet-bt-on" onClick={() => helmetControl('phone Bluetooth on', { type: 'helmet', action: 'bluetooth', on: true })}>
          Phone Bluetooth on
        </button>
        <label>
          battery <input data-testid="helmet-battery-input" value={battery} onChange={(e) => setBattery(e.target.value)} inputMode="numeric" />
        </label>
        <button
          data-testid="helmet-battery-set"
          onClick={() => {
            const level = Number(battery);
            if (!Number.isInteger(level) || level < 0 || level > 100) return setMessage('battery: a whole number from 0 to 100');
            helmetControl(`battery ${level}`, { type: 'helmet', action: 'battery', level });
          }}
        >
          Set
        </button>
      </section>
      <section>
        <h2>Card</h2>
        <button data-testid="card-pull" onClick={() => void act('card pulled', 'card', { present: false })}>
          Pull the card
        </button>
        <button data-testid="card-insert" onClick={() => void act('card inserted', 'card', { present: true })}>
          Insert the card
        </button>
        <p className="hint">Put in another card (also sim-panel.html?card=large, or SIM_CARD=large npm start):</p>
        <button data-testid="card-default" onClick={() => void act('a few days of files', 'card', { preset: 'default' })}>
          A few days
        </button>
        <button data-testid="card-large" onClick={() => void act('10,000 files', 'card', { preset: 'large' })}>
          10,000 files
        </button>
        <button data-testid="card-empty" onClick={() => void act('empty card', 'card', { preset: 'empty' })}>
          Empty
        </button>
        <label>
          free bytes <input value={free} onChange={(e) => setFree(e.target.value)} inputMode="numeric" />
        </label>
        <button onClick={() => void act('free space', 'camera', { freeSpace: Number(free) })}>Set</button>
        <label>
          firmware <input data-testid="firmware-input" value={version} onChange={(e) => setVersion(e.target.value)} />
        </label>
        <button data-testid="firmware-set" onClick={() => void act('firmware', 'camera', { firmwareVersion: version })}>
          Set
        </button>
      </section>
      <section>
        <h2>Power</h2>
        <button data-testid="power-off" onClick={() => void act('power off', 'power', { on: false })}>
          Power off
        </button>
        <button data-testid="power-on" onClick={() => void act('power on', 'power', { on: true })}>
          Power on
        </button>
      </section>
      <section>
        <h2>Faults</h2>
        <label>
          kind
          <select data-testid="fault-kind" value={fault.kind} onChange={(e) => setFault({ ...fault, kind: e.target.value })}>
            {FAULTS.map((k) => (
              <option key={k}>{k}</option>
            ))}
          </select>
        </label>
        <label>
          command <input placeholder="any" value={fault.cmd} onChange={(e) => setFault({ ...fault, cmd: e.target.value })} />
        </label>
        {fault.kind === 'latency' && (
          <label>
            ms <input value={fault.ms} onChange={(e) => setFault({ ...fault, ms: e.target.value })} />
          </label>
        )}
        {(fault.kind === 'camera-status' || fault.kind === 'http-status') && (
          <label>
            status <input value={fault.status} onChange={(e) => setFault({ ...fault, status: e.target.value })} />
          </label>
        )}
        <label>
          <input type="checkbox" checked={fault.persistent} onChange={(e) => setFault({ ...fault, persistent: e.target.checked })} />
          until cleared
        </label>
        <button data-testid="fault-inject" onClick={injectFault}>
          Inject
        </button>
        <button data-testid="fault-clear" onClick={() => void act('faults cleared', 'faults/clear')}>
          Clear faults
        </button>
      </section>
      <p className="message" data-testid="sim-message" role="status">
        {message}
      </p>
    </main>
  );
}

createRoot(document.getElementById('panel')!).render(<Panel />);
