/*
 * Checks the two halves of the read-ahead with no bridge between them. readBatch runs against a
 * counting fake file, so a case can compare both the replies and the reads spent on them.
 * ReadAhead then runs with readBatch as its fetch, or with a hand-made fetch where timing or the
 * shape of the answer matters. The fake's counter runs on across batches and jobs, so a block's
 * number tells which host read produced it.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeReply } from '../../common/bridge-wire';
import { READ_AHEAD, ReadAhead, readBatch } from './read-ahead';

const block = (n: number): BridgeReply => ({ ok: true, value: { data: Uint8Array.of(n) } });
const hash: BridgeReply = { ok: true, value: { hash: 'ab'.repeat(32) } };
const failed: BridgeReply = { ok: true, value: { error: 'io' } };
const refused: BridgeReply = { ok: false, error: '잘못된 요청' };

/** A host file of `blocks` blocks whose read number `failAt` (from 0) answers `failure`. */
function hostFile(blocks: number, failAt = -1, failure: BridgeReply = failed) {
  let reads = 0;
  return {
    // A getter, so the count is taken when a test asks; a plain property would keep the 0 it was
    // made with.
    get reads() {
      return reads;
    },
    read: (): Promise<BridgeReply> => {
      const at = reads++;
      if (at === failAt) return Promise.resolve(failure);
      return Promise.resolve(at < blocks ? block(at) : hash);
    },
  };
}

describe('the host reads a batch', () => {
  // A count of 1000 is cut to 8 and -3 is raised to 1, while the string '8' is not a number and
  // gives a single read.
  it.each<[string, number, number, unknown, BridgeReply[]]>([
    ['a whole batch inside the file', 20, -1, 8, [0, 1, 2, 3, 4, 5, 6, 7].map(block)],
    ['the last blocks and the digest', 3, -1, 8, [block(0), block(1), block(2), hash]],
    ['only the digest', 0, -1, 8, [hash]],
    ['an error in the middle', 20, 2, 8, [block(0), block(1), failed]],
    ['a refusal in the middle', 20, 1, 8, [block(0), refused]],
    ['more than it allows', 20, -1, 1000, [0, 1, 2, 3, 4, 5, 6, 7].map(block)],
    ['a count that is not a number', 20, -1, '8', [block(0)]],
    ['a count below one', 20, -1, -3, [block(0)]],
  ])('%s', async (_name, blocks, failAt, count, expected) => {
    // The refusal row is the one that fails at read 1, so that index selects the refusal; another
    // row failing at 1 would get it too.
    const file = hostFile(blocks, failAt, failAt === 1 ? refused : failed);
    expect(await readBatch(file.read, count)).toStrictEqual(expected);
    // Nothing is read past what it answers.
    expect(file.reads).toBe(expected.length);
  });

  it('asks for at most 8 blocks at once', () => {
    expect(READ_AHEAD).toBe(8);
  });
});

/** The page half over a host file, counting its messages. */
function pageOver(file: ReturnType<typeof hostFile>) {
  const messages: unknown[][] = [];
  const ahead = new ReadAhead((args) => {
    messages.push(args);
    return readBatch(file.read, READ_AHEAD);
  });
  return { ahead, messages };
}

describe('the page half answers reads from the batch', () => {
  it('hands out every block once, in order, then the digest, in one message per batch', async () => {
    const { ahead, messages } = pageOver(hostFile(19));
    const answers: BridgeReply[] = [];
    for (let read = 0; read < 20; read++) answers.push((await ahead.read([7])) as BridgeReply);
    expect(answers).toStrictEqual([...Array.from({ length: 19 }, (_, n) => block(n)), hash]);
    // 19 blocks and the digest make 20 replies, fetched as 8, 8 and 4.
    expect(messages.length).toBe(3);
  });

  it('answers reads asked together in the order they were asked', async () => {
    const { ahead, messages } = pageOver(hostFile(19));
    // Each read waits for the one before it, so the ninth finds the first batch used up and
    // fetches the second. Without that queue, reads asked together would each find nothing left
    // and send their own message.
    const answers = await Promise.all(Array.from({ length: 12 }, () => ahead.read([7])));
    expect(answers).toStrictEqual(Array.from({ length: 12 }, (_, n) => block(n)));
    expect(messages.length).toBe(2);
  });

  it('after a failure in the middle of a batch, answers the blocks before it, then the failure', async () => {
    const { ahead } = pageOver(hostFile(20, 3));
    const answers = [];
    for (let read = 0; read < 4; read++) answers.push(await ahead.read([7]));
    expect(answers).toStrictEqual([block(0), block(1), block(2), failed]);
  });

  it('gives nothing read ahead for one job to the next job or after a drop', async () => {
    const file = hostFile(100);
    const { ahead, messages } = pageOver(file);
    expect(await ahead.read([7])).toStrictEqual(block(0));
    // Another job: the seven blocks of job 7 left over are not its.
    expect(await ahead.read([8])).toStrictEqual(block(8));
    ahead.drop();
    // Job 8's batch took host reads 8 to 15, so after the drop the next fetch starts at 16.
    expect(await ahead.read([8])).toStrictEqual(block(16));
    expect(messages).toStrictEqual([[7], [8], [8]]);
  });

  it('keeps nothing of a batch that was on its way when the job was dropped', async () => {
    let release: (replies: BridgeReply[]) => void = () => undefined;
    let asked = 0;
    const ahead = new ReadAhead(() => {
      asked += 1;
      if (asked > 1) return Promise.resolve([block(9)]);
      return new Promise((resolve) => {
        release = resolve;
      });
    });
    const first = ahead.read([7]);
    // A read starts behind a promise, so fetch has not run yet when read returns. Without this
    // wait, release would still be the empty function below.
    while (asked === 0) await Promise.resolve();
    ahead.drop();
    release([block(0), block(1)]);
    expect(await first).toStrictEqual(block(0));
    // The drop raised the generation during the fetch, so the waiting read still got block 0 but
    // block 1 was not kept, and this read must fetch again.
    expect(await ahead.read([7])).toStrictEqual(block(9));
    expect(asked).toBe(2);
  });

  it('passes on an answer that is not a batch, for the wire to judge', async () => {
    const ahead = new ReadAhead(() => Promise.resolve(refused));
    expect(await ahead.read([7])).toStrictEqual(refused);
  });
});
