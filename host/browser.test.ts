/*
 * Checks the switch lists as plain arrays, without starting Chromium: how extra switches merge
 * with the built-in features, and when GL is turned off. Where the GPU matters, the device listing
 * or its switches are passed in, so the result does not depend on the machine's hardware.
 */
import { describe, expect, it } from 'vitest';
import { browserSwitches, gpuSwitches } from './browser';

/**
 * Gathers the values of every switch with this name: `--enable-features=A,B` gives `A` and `B`.
 */
const features = (switches: string[], name: string): string[] =>
  switches.filter((s) => s.startsWith(`${name}=`)).flatMap((s) => s.slice(name.length + 1).split(','));

describe('browserSwitches', () => {
  it('passes each feature list once, since Chromium keeps only the last of a repeated switch', () => {
    const switches = browserSwitches(['--disable-gpu', '--disable-features=Foo', '--enable-features=Bar']);
    expect(switches.filter((s) => s.startsWith('--disable-features='))).toHaveLength(1);
    expect(switches.filter((s) => s.startsWith('--enable-features='))).toHaveLength(1);
    expect(features(switches, '--disable-features')).toEqual(expect.arrayContaining(['HttpsUpgrades', 'SpareRendererForSitePerProcess', 'Foo']));
    expect(features(switches, '--enable-features')).toEqual(expect.arrayContaining(['NetworkServiceInProcess2', 'Bar']));
    expect(switches).toContain('--disable-gpu');
  });

  it('lets a measured variant turn one of its own features the other way', () => {
    // Both features start in the opposite built-in list, so the merge must remove them there as
    // well as add them here.
    const switches = browserSwitches(['--disable-features=NetworkServiceInProcess2', '--enable-features=SpareRendererForSitePerProcess']);
    expect(features(switches, '--enable-features')).not.toContain('NetworkServiceInProcess2');
    expect(features(switches, '--disable-features')).toContain('NetworkServiceInProcess2');
    expect(features(switches, '--disable-features')).not.toContain('SpareRendererForSitePerProcess');
  });

  // Other platforms get an empty list whatever the nodes are.
  it.runIf(process.platform === 'linux')('turns GL off only without a GPU render node, unless a variant keeps it', () => {
    expect(gpuSwitches(() => [])).toEqual(['--disable-gpu']);
    // `card0` alone does not count: only names starting with `renderD` do.
    expect(gpuSwitches(() => ['card0'])).toEqual(['--disable-gpu']);
    expect(gpuSwitches(() => ['card0', 'renderD128'])).toEqual([]);
    expect(browserSwitches([], ['--disable-gpu'])).toContain('--disable-gpu');
    // `--enable-gpu` drops the switches given as the second argument and is itself left out of the
    // result.
    const kept = browserSwitches(['--enable-gpu'], ['--disable-gpu']);
    expect(kept).not.toContain('--disable-gpu');
    expect(kept).not.toContain('--enable-gpu');
  });
});
