// RTP back into H.264 access units: the three packet kinds, where units end, and what is
// dropped after a loss or a broken packet.
import { describe, expect, it } from 'vitest';
import { H264Depacketizer, parseRtp, type AccessUnit, type RtpPacket } from './rtp_h264.ts';
import { Packetizer, PPS, SPS, slice } from '../../test/support/rtsp_fake.ts';

function feed(packets: Buffer[], limits = {}) {
  const aus: AccessUnit[] = [];
  const d = new H264Depacketizer((au) => aus.push(au), limits);
  for (const p of packets) d.push(parseRtp(new Uint8Array(p)) as RtpPacket);
  return { aus, d, tags: aus.map((a) => a.nals.map((n) => `${n[0] & 0x1f}:${n[1]}`).join(' ')) };
}

describe('H.264 depacketizer', () => {
  it('rebuilds single NAL units, STAP-A and FU-A into access units ending at the marker', () => {
    const pk = new Packetizer(100);
    const big = slice(true, 1000, 1);
    const packets = [pk.stapA([SPS, PPS], 0), ...pk.accessUnit([big], 0), ...pk.accessUnit([slice(false, 50, 2)], 3000), ...pk.accessUnit([slice(false, 250, 3)], 6000)];
    const { aus, d, tags } = feed(packets);
    expect(tags).toEqual([`7:${SPS[1]} 8:${PPS[1]} 5:1`, '1:2', '1:3']);
    expect(aus[0].key).toBe(true);
    expect(Buffer.from(aus[0].nals[2])).toEqual(big);
    expect(aus.map((a) => a.timestamp)).toEqual([0, 3000, 6000]);
    expect(Buffer.from(d.sps!)).toEqual(SPS);
  });

  it('ends a unit where the timestamp changes when its marker is lost', () => {
    const pk = new Packetizer();
    const packets = [pk.packet(slice(true, 20, 1), 0, false), pk.packet(slice(false, 20, 2), 3000, false), pk.packet(slice(false, 20, 3), 6000, true)];
    expect(feed(packets).tags).toEqual(['5:1', '1:2', '1:3']);
  });

  type Case = [name: string, build: (pk: Packetizer) => Buffer[], want: string[]];
  const cases: Case[] = [
    ['starts at the first IDR', (pk) => [...pk.accessUnit([slice(false, 20, 1)], 0), ...pk.accessUnit([slice(true, 20, 2)], 3000), ...pk.accessUnit([slice(false, 20, 3)], 6000)], ['5:2', '1:3']],
    [
      'drops what follows a sequence gap until the next IDR',
      (pk) => {
        const a = pk.accessUnit([slice(true, 20, 1)], 0);
        pk.seq++; // one packet lost
        return [...a, ...pk.accessUnit([slice(false, 20, 2)], 3000), ...pk.accessUnit([slice(false, 20, 3)], 6000), ...pk.accessUnit([slice(true, 20, 4)], 9000), ...pk.accessUnit([slice(false, 20, 5)], 12000)];
      },
      ['5:1', '5:4', '1:5'],
    ],
    [
      'drops a unit whose FU-A lost its middle, and what follows until an IDR',
      (pk) => {
        const frag = pk.accessUnit([slice(false, 500, 2)], 3000);
        frag.splice(1, 1);
        pk.seq += 0;
        return [...pk.accessUnit([slice(true, 20, 1)], 0), ...frag, ...pk.accessUnit([slice(false, 20, 3)], 6000), ...pk.accessUnit([slice(true, 20, 4)], 9000)];
      },
      ['5:1', '5:4'],
    ],
    [
      'drops a STAP-A whose sizes lie about its length',
      (pk) => {
        const lying = pk.packet(Buffer.from([24, 0x01, 0x00, 0x65, 1, 2]), 3000, true); // says 256 bytes, has 3
        return [...pk.accessUnit([slice(true, 20, 1)], 0), lying, ...pk.accessUnit([slice(false, 20, 3)], 6000), ...pk.accessUnit([slice(true, 20, 4)], 9000)];
      },
      ['5:1', '5:4'],
    ],
    [
      'drops an FU-A end without its start',
      (pk) => [...pk.accessUnit([slice(true, 20, 1)], 0), pk.packet(Buffer.from([0x7c, 0x41, 9, 9]), 3000, true), ...pk.accessUnit([slice(true, 20, 4)], 6000)],
      ['5:1', '5:4'],
    ],
    [
      'drops a unit over the size bound and resumes at the next IDR',
      (pk) => [...pk.accessUnit([slice(true, 20, 1)], 0), ...pk.accessUnit([slice(true, 5000, 2)], 3000), ...pk.accessUnit([slice(false, 20, 3)], 6000), ...pk.accessUnit([slice(true, 20, 4)], 9000)],
      ['5:1', '5:4'],
    ],
  ];
  it.each(cases)('%s', (_name, build, want) => {
    const { tags } = feed(build(new Packetizer(100)), { maxNalBytes: 2000 });
    expect(tags).toEqual(want);
  });

  it('refuses packets that are not RTP', () => {
    const good = new Packetizer().packet(Buffer.from([0x65, 1]), 0, true);
    const cases: [string, Buffer][] = [
      ['short', Buffer.alloc(5)],
      ['version 1', Buffer.concat([Buffer.from([0x40]), good.subarray(1)])],
      ['CSRC count past the end', Buffer.concat([Buffer.from([0x8f]), good.subarray(1)])],
      ['padding longer than the packet', Buffer.concat([Buffer.from([0xa0]), good.subarray(1, -1), Buffer.from([200])])],
    ];
    for (const [, p] of cases) expect(typeof parseRtp(new Uint8Array(p))).toBe('string');
    expect(parseRtp(new Uint8Array(good))).toMatchObject({ payloadType: 96, marker: true, sequence: 1000 });
  });
});
