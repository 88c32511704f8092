/*
 * Runs the shared codec cases against the sharp adapter, giving each case a new codec instance.
 */
import { describe, it } from 'vitest';
import { SharpImageCodec } from '../node/node_image';
import { imageCodecContract } from './image_codec_contract';

describe(`${imageCodecContract.name} contract on the Node adapter (sharp)`, () => {
  it.each(imageCodecContract.cases.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    await contractCase.run(new SharpImageCodec());
  });
});
