/*
 * Checks the pure size arithmetic for stills against tables of plain numbers, so no camera or
 * browser is needed. Each row gives capability maxima, the present photo or frame size and a
 * texture limit, then the exact result. The two functions differ in what null means: from
 * photoRequest it is only the request that is null and a size still comes back, while raisedFrame
 * answers null as a whole.
 */
import { describe, expect, it } from 'vitest';
import { photoRequest, raisedFrame } from './still_size';

/**
 * Only `max` is read by the functions under test, so `min` cannot change a result.
 */
const range = (max: number, min = 1) => ({ min, max });

describe('photoRequest', () => {
  // In the row of another shape, the default's 4:3 gives width min(4000, 4000 × 4/3) = 4000 and
  // height 3000, not the square 4000 × 4000.
  it.each([
    {
      camera: 'an Android phone: the sensor, larger than its default photo',
      caps: { imageWidth: range(8160, 640), imageHeight: range(6120, 480) },
      current: { width: 4080, height: 3060 },
      limit: 8192,
      request: { width: 8160, height: 6120 },
      size: { width: 8160, height: 6120 },
    },
    {
      camera: 'the same phone under a 4096 texture limit',
      caps: { imageWidth: range(8160, 640), imageHeight: range(6120, 480) },
      current: { width: 4080, height: 3060 },
      limit: 4096,
      request: { width: 4096, height: 3072 },
      size: { width: 4096, height: 3072 },
    },
    {
      camera: "Chromium's fake camera: never less than its default",
      caps: { imageWidth: range(1920), imageHeight: range(1080) },
      current: { width: 3840, height: 2160 },
      limit: 8192,
      request: null,
      size: { width: 3840, height: 2160 },
    },
    {
      camera: 'a default beyond the limit: the largest admitted, then scaled down',
      caps: { imageWidth: range(1920), imageHeight: range(1080) },
      current: { width: 3840, height: 2160 },
      limit: 2048,
      request: { width: 1920, height: 1080 },
      size: { width: 2048, height: 1152 },
    },
    {
      camera: "capabilities of another shape: the default's shape is kept",
      caps: { imageWidth: range(4000), imageHeight: range(4000) },
      current: { width: 1600, height: 1200 },
      limit: 8192,
      request: { width: 4000, height: 3000 },
      size: { width: 4000, height: 3000 },
    },
    {
      camera: 'no photo capabilities: the default as it comes',
      caps: {},
      current: { width: 4000, height: 3000 },
      limit: 8192,
      request: null,
      size: { width: 4000, height: 3000 },
    },
  ])('$camera', ({ caps, current, limit, request, size }) => {
    // Both parts are compared because they can differ: under limit 2048 the request stays 1920 ×
    // 1080, while the expected size is the 3840 × 2160 default scaled to 2048 × 1152.
    expect(photoRequest(caps, current, limit)).toEqual({ request, size });
  });
});

describe('raisedFrame', () => {
  // Capabilities are landscape in each row, so the upright row proves that the sides are swapped
  // to follow the frames. An equal area counts as no gain and gives null.
  it.each([
    {
      camera: 'an iPhone held upright',
      frames: [1440, 1920],
      caps: [4032, 3024],
      limit: 8192,
      raised: [3024, 4032],
    },
    {
      camera: 'an iPhone turned with the page',
      frames: [1920, 1440],
      caps: [4032, 3024],
      limit: 8192,
      raised: [4032, 3024],
    },
    {
      camera: "WebKit's mock camera",
      frames: [2560, 1440],
      caps: [3840, 2160],
      limit: 8192,
      raised: [3840, 2160],
    },
    {
      camera: 'a limit below the sensor',
      frames: [1280, 720],
      caps: [3840, 2160],
      limit: 2048,
      raised: [2048, 1152],
    },
    {
      camera: 'frames already at the largest size',
      frames: [3840, 2160],
      caps: [3840, 2160],
      limit: 8192,
      raised: null,
    },
  ])('$camera', ({ frames, caps, limit, raised }) => {
    const got = raisedFrame(
      { width: range(caps[0]!), height: range(caps[1]!) },
      { width: frames[0]!, height: frames[1]! },
      limit,
    );
    // The `&&` lets a null result through to match `raised: null`.
    expect(got && [got.width, got.height]).toEqual(raised);
  });

  it('answers null without size capabilities or frames', () => {
    expect(raisedFrame({}, { width: 640, height: 480 }, 8192)).toBeNull();
    // Without the guard on empty frames, 0 × 0 would count as landscape and 4000 × 3000 would be
    // returned.
    expect(
      raisedFrame({ width: range(4000), height: range(3000) }, { width: 0, height: 0 }, 8192),
    ).toBeNull();
  });
});
