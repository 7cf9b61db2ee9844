/*
 * Checks the key frames that `dotScaleFrames` returns for four lags, from none to one whose
 * falling edge runs past the cycle's end.
 */
import { dotScaleFrames } from '../../src/sub_widgets/three_dot_spinner';

describe('three-dot key frames', () => {
  it.each([
    { name: 'first dot', lag: 0 },
    { name: 'second dot', lag: 0.16 / 1.4 },
    { name: 'third dot', lag: 0.32 / 1.4 },
    { name: 'a lag that wraps the falling edge', lag: 0.3 },
  ])('$name: rising input over the cycle, full at its peak, seamless loop', ({ lag }) => {
    const { inputRange, outputRange } = dotScaleFrames(lag);
    expect(inputRange[0]).toBe(0);
    expect(inputRange[inputRange.length - 1]).toBe(1);
    // `slice(1)` shifts the indexes by one, so `inputRange[i]` is the value just before `t`.
    inputRange.slice(1).forEach((t, i) => expect(t).toBeGreaterThan(inputRange[i] ?? 1));
    // `indexOf` needs the exact float: lag 0.3 peaks at 0.7.
    expect(outputRange[inputRange.indexOf((0.4 + lag) % 1)]).toBeCloseTo(1);
    expect(outputRange[0]).toBeCloseTo(outputRange[outputRange.length - 1] ?? NaN);
    expect(Math.min(...outputRange)).toBe(0);
  });
});
