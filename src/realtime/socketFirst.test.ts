/*
 * Each case runs one call and records which steps happened and in what order, so it shows both
 * whether HTTP ran and whether the socket answer was offered first. A case that expects only
 * "http" also proves that `take` was not called.
 */
import { socketFirst, type ActionSocket } from './socketFirst';

const answering = (answer: () => Promise<unknown>): ActionSocket => ({
  wsState: 'connected',
  sendAction: answer,
});

const refuse = () => false;
/**
 * Throws from inside `take`, which must count as a refusal and not reach the caller.
 */
const fail = () => {
  throw new Error('bad page');
};

describe('socketFirst', () => {
  it.each<[string, ActionSocket | null, (answer: unknown) => boolean, string[]]>([
    ['a taken answer', answering(() => Promise.resolve('page')), () => true, ['take page']],
    ['no socket', null, () => true, ['http']],
    [
      'a socket not connected',
      { wsState: 'connecting', sendAction: jest.fn() },
      () => true,
      ['http'],
    ],
    ['a socket without actions', { wsState: 'connected' }, () => true, ['http']],
    ['no answer', answering(() => Promise.resolve(undefined)), () => true, ['http']],
    ['a refused answer', answering(() => Promise.resolve('page')), refuse, ['take page', 'http']],
    [
      'a failed action',
      answering(() => Promise.reject(new Error('timed out'))),
      () => true,
      ['http'],
    ],
    [
      'an answer that breaks',
      answering(() => Promise.resolve('page')),
      fail,
      ['take page', 'http'],
    ],
  ])('after %s', async (_label, socket, take, expected) => {
    const steps: string[] = [];
    await socketFirst(
      socket,
      'history',
      { topic_id: 't' },
      (answer) => {
        // Recorded before `take` runs, so a `take` that throws still leaves its step.
        steps.push(`take ${String(answer)}`);
        return take(answer);
      },
      async () => {
        steps.push('http');
      },
    );
    expect(steps).toEqual(expected);
  });

  it('sends the action and its parameters, and passes on a failure of the HTTP step', async () => {
    // An undefined answer counts as none, so HTTP runs; its failure must reach the caller, as
    // there is nothing left to try.
    const sendAction = jest.fn(() => Promise.resolve(undefined));
    await expect(
      socketFirst(
        { wsState: 'connected', sendAction },
        'publish',
        { topic_id: 't', content: 'hi' },
        () => true,
        () => Promise.reject(new Error('Failed to send message')),
      ),
    ).rejects.toThrow('Failed to send message');
    expect(sendAction).toHaveBeenCalledWith('publish', { topic_id: 't', content: 'hi' });
  });
});
