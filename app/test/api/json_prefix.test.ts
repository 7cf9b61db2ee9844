/*
 * Checks that `readArrayPrefix` can read a JSON object that is still arriving: it hands back the
 * keys before the named array plus those elements that are already complete. The cut texts are
 * slices of one serialised answer, `whole`, so the results differ by how far the text reaches.
 * Null covers two situations: the array has not begun yet, or the text is malformed.
 */
import { readArrayPrefix } from '../../src/domain/data/json_prefix';

/**
 * The message and the first name contain quotes and brackets, so counting brackets without
 * tracking strings would end an element too early.
 */
const whole = JSON.stringify({
  status: 200,
  success: true,
  message: 'a "quoted" }] text',
  data: [{ id: 1, name: 'x]},{"' }, { id: 2, nested: [[1], { a: null }] }, 3, 'vier', false],
});
const head = { status: 200, success: true, message: 'a "quoted" }] text' };

/** The text up to (not including) the given piece of it. */
const upTo = (piece: string) => whole.slice(0, whole.indexOf(piece));

describe('the beginning of an answer still arriving', () => {
  // A bare number has no closing mark: text ending in `3` could still become `30`, so 3 is held
  // back until something follows it.
  it.each([
    { name: 'no text yet', text: '', expected: null },
    { name: 'a head key cut in its value', text: upTo('text",'), expected: null },
    { name: 'the array not begun', text: upTo('[{"id":1'), expected: null },
    { name: 'the array begun', text: upTo('{"id":1'), expected: { head, elements: [] } },
    {
      name: 'an element cut inside a string, after brackets in it',
      text: upTo(',{\\""}'),
      expected: { head, elements: [] },
    },
    {
      name: 'an element not closed yet',
      text: upTo('},{"id":2'),
      expected: { head, elements: [] },
    },
    {
      name: 'complete elements only, nested ones too',
      text: upTo(',{"a":null}'),
      expected: { head, elements: [{ id: 1, name: 'x]},{"' }] },
    },
    {
      name: 'a number at the end of the text may go on',
      text: upTo(',"vier"'),
      expected: {
        head,
        elements: [
          { id: 1, name: 'x]},{"' },
          { id: 2, nested: [[1], { a: null }] },
        ],
      },
    },
    {
      name: 'the whole text',
      text: ` ${whole}\n`,
      expected: {
        head,
        elements: [
          { id: 1, name: 'x]},{"' },
          { id: 2, nested: [[1], { a: null }] },
          3,
          'vier',
          false,
        ],
      },
    },
  ])('$name', ({ text, expected }) => {
    expect(readArrayPrefix(text, 'data', 100)).toEqual(expected);
  });

  it('stops at the limit', () => {
    expect(readArrayPrefix(whole, 'data', 2)?.elements).toHaveLength(2);
  });

  // The last case drops the finished 1 as well: a malformed element voids the whole result.
  it.each([
    { name: 'an array body', text: '[{"data":[1]}]' },
    { name: 'a data key that is no array', text: '{"status":200,"data":{"a":[1]}}' },
    { name: 'a broken head value', text: '{"status":20x0,"data":[1]}' },
    { name: 'a missing separator', text: '{"status":200 "data":[1]}' },
    { name: 'a broken element', text: '{"data":[1,{"a":tru}]}' },
  ])('gives nothing for $name', ({ text }) => {
    expect(readArrayPrefix(text, 'data', 100)).toBeNull();
  });
});
