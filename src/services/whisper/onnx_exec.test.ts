import { describe, expect, it } from 'vitest';
import * as ort from 'onnxruntime-web';
import {
  Graph,
  SMALL_SHAPE,
  buildDecoder,
  buildEncoder,
  mulberry32,
} from '../../../scripts/gen_whisper_model.ts';
import { GraphRunner, tensor } from './onnx_exec.ts';

const FLOAT = 1;
const UINT8 = 2;

ort.env.wasm.numThreads = 1;

function quantizeGraph(n: number): Uint8Array {
  const g = new Graph(mulberry32(1));
  const x = g.input('x', FLOAT, [n]);
  g.op('DynamicQuantizeLinear', [x], {}, 3, ['y', 'scale', 'zero']);
  g.output('y', UINT8, [n]);
  g.output('scale', FLOAT, []);
  g.output('zero', UINT8, []);
  return g.model({});
}

describe('GraphRunner', () => {
  // Ranges with and without zero inside, all zeros (scale 1), and values that fall
  // exactly half-way between two steps, where the rounding is half to even.
  const inputs: [string, number[]][] = [
    ['mixed signs', [-1.7, 0.3, 2.9, -0.01, 0.5, 1e-6]],
    ['all positive', [0.2, 0.4, 1.9, 3.3]],
    ['all negative', [-0.2, -8.25, -1]],
    ['all zero', [0, 0, 0]],
    ['half-way steps', [0, 2.55, 0.005, 0.015, 0.025, 1.275, 0.635]],
    ['half-way below zero', [-2.55, 0.005, -0.015, -1.275, 0.625]],
    // Long enough that the least and greatest lie in different runs of the range's scan.
    [
      'many values',
      Array.from({ length: 83 }, (_, i) => Math.sin(i * 1.3) * (i === 45 ? 9 : 1) - (i === 70 ? 4 : 0)),
    ],
  ];

  it.each(inputs)('quantises %s exactly as onnxruntime does', async (_, values) => {
    const x = Float32Array.from(values);
    const model = quantizeGraph(x.length);
    const ours = (await GraphRunner.load(model)).run({ x: tensor('f32', [x.length], x) });
    const session = await ort.InferenceSession.create(model);
    const ref = await session.run({ x: new ort.Tensor('float32', x, [x.length]) });
    expect([...ours.y.data]).toEqual([...(ref.y.data as Uint8Array)]);
    expect(ours.scale.data[0]).toBe((ref.scale.data as Float32Array)[0]);
    expect(ours.zero.data[0]).toBe((ref.zero.data as Uint8Array)[0]);
    await session.release();
  });

  // Our softmax and erf round differently from onnxruntime's, and a quantised
  // activation on the edge of a step may then round the other way; everywhere
  // else the integer path gives the same floats to the bit.
  it('runs an int8 encoder close to onnxruntime, nearly every output to the bit', async () => {
    const model = buildEncoder({ ...SMALL_SHAPE, int8: true }, mulberry32(3));
    const frames = 1300;
    const mel = Float32Array.from({ length: 80 * frames }, (_, i) => Math.sin(i * 0.37) * 0.8);
    const runner = await GraphRunner.load(model);
    const ours = runner.run({ [runner.inputNames[0]]: tensor('f32', [1, 80, frames], mel) });
    const session = await ort.InferenceSession.create(model);
    const ref = await session.run({
      [session.inputNames[0]]: new ort.Tensor('float32', mel, [1, 80, frames]),
    });
    for (const name of runner.outputNames) {
      expect(ours[name].dims).toEqual(ref[name].dims);
      const a = ours[name].data;
      const b = ref[name].data as Float32Array;
      let same = 0;
      let worst = 0;
      let max = 0;
      for (let i = 0; i < b.length; i++) {
        if (a[i] === b[i]) same++;
        worst = Math.max(worst, Math.abs(a[i] - b[i]));
        max = Math.max(max, Math.abs(b[i]));
      }
      expect(same / b.length, name).toBeGreaterThan(0.99);
      expect(worst / max, name).toBeLessThan(0.02);
    }
    await session.release();
  });

  // Inputs that end in a run of alike frames (zeros, a constant, one channel
  // still moving, alike throughout) against the plain sum over each window.
  const tails: [string, (ci: number, at: number) => number][] = [
    ['a zero tail', (ci, at) => (at < 9 ? Math.sin(ci * 5 + at) : 0)],
    ['a constant tail', (ci, at) => (at < 4 ? Math.cos(ci + at * 3) : 0.25 * (ci - 2))],
    ['one channel still moving', (ci, at) => (at < 6 || ci === 4 ? Math.sin(ci + at) : -0)],
    ['alike frames throughout', (ci) => ci * 0.5 - 1],
  ];
  it.each(tails.flatMap(([name, f]) => [1, 2].map((stride) => [name, stride, f] as const)))(
    'convolves %s with stride %i as the plain sum over each window gives',
    async (_, stride, f) => {
      const [cin, cout, kw, t] = [6, 10, 3, 23];
      const g = new Graph(mulberry32(2));
      const x = g.input('x', FLOAT, [1, cin, t]);
      const w = g.normal([cout, cin, kw], 0.5);
      const b = g.normal([cout], 0.1);
      g.o(
        'Conv',
        [x, g.tensor([cout, cin, kw], w), g.tensor([cout], b)],
        { pads: [1, 1], strides: [stride], kernel_shape: [kw] },
        'y',
      );
      const tOut = Math.floor((t + 2 - kw) / stride) + 1;
      g.output('y', FLOAT, [1, cout, tOut]);
      const data = new Float32Array(cin * t);
      for (let ci = 0; ci < cin; ci++) for (let at = 0; at < t; at++) data[ci * t + at] = f(ci, at);
      // The plain sum rounds each product: the plain kernels, not the fused ones.
      const ours = (await GraphRunner.load(g.model({}), { fma: false })).run({
        x: tensor('f32', [1, cin, t], data),
      });
      const want = new Float32Array(cout * tOut);
      for (let o = 0; o < cout; o++)
        for (let p = 0; p < tOut; p++) {
          let sum = 0;
          for (let ci = 0; ci < cin; ci++)
            for (let j = 0; j < kw; j++) {
              const at = p * stride + j - 1;
              const v = at >= 0 && at < t ? data[ci * t + at] : 0;
              sum = Math.fround(sum + Math.fround(v * w[(o * cin + ci) * kw + j]));
            }
          want[o * tOut + p] = Math.fround(sum + b[o]);
        }
      expect(ours.y.dims).toEqual([1, cout, tOut]);
      expect([...ours.y.data]).toEqual([...want]);
    },
  );

  // The GELU after a convolution, and the move to [1, t, channels] after that,
  // done by the convolution on the positions it computes: the same bits as the
  // nodes apart (kept apart by reading their outputs too), over a run of alike
  // frames and without one.
  it.each([
    ['a zero tail', false, tails[0][1]],
    ['a zero tail', true, tails[0][1]],
    ['alike frames throughout', true, tails[3][1]],
    ['no alike frames', true, (ci: number, at: number) => Math.sin(ci * 3 + at * 0.7)],
  ])('applies the GELU after a convolution of %s itself (moved after: %s)', async (_, moved, f) => {
    const [cin, cout, kw, t] = [6, 10, 3, 23];
    const build = (apart: boolean) => {
      const g = new Graph(mulberry32(4));
      const x = g.input('x', FLOAT, [1, cin, t]);
      const w = g.random([cout, cin, kw], 0.5);
      const b = g.random([cout], 0.1);
      const c = g.o('Conv', [x, w, b], { pads: [1, 1], strides: [2], kernel_shape: [kw] }, 'c');
      const e = g.o('Erf', [g.o('Mul', [c, g.floats([], [Math.SQRT1_2])])]);
      const h = g.o(
        'Mul',
        [g.o('Mul', [c, g.floats([], [0.5])]), g.o('Add', [e, g.floats([], [1])])],
        {},
        'h',
      );
      const tOut = Math.floor((t + 2 - kw) / 2) + 1;
      if (moved) {
        g.o('Transpose', [h], { perm: [0, 2, 1] }, 'y');
        g.output('y', FLOAT, [1, tOut, cout]);
      } else g.o('Identity', [h], {}, 'y');
      if (!moved) g.output('y', FLOAT, [1, cout, tOut]);
      if (apart) {
        g.output('c', FLOAT, [1, cout, tOut]);
        if (moved) g.output('h', FLOAT, [1, cout, tOut]);
      }
      return g.model({});
    };
    const data = new Float32Array(cin * t);
    for (let ci = 0; ci < cin; ci++) for (let at = 0; at < t; at++) data[ci * t + at] = f(ci, at);
    const [fused, apart] = await Promise.all([build(false), build(true)].map((m) => GraphRunner.load(m)));
    const a = fused.run({ x: tensor('f32', [1, cin, t], data) }).y;
    const b = apart.run({ x: tensor('f32', [1, cin, t], data) }).y;
    expect(a.dims).toEqual(b.dims);
    expect([...a.data]).toEqual([...b.data]);
  });

  // Rows go four at a time and the rest one by one: the copies of rows 1 to 3 in
  // rows 4 to 6 must come out the same to the bit, with a bias and without, and
  // as the plain loop in doubles gives them. Even rows run on the kernels.
  it.each([
    ['with a bias', true, 13],
    ['without a bias', false, 13],
    ['with a bias', true, 14],
    ['without a bias', false, 14],
  ])(
    'normalises a layer the same way four rows at a time and one by one, %s, %i wide',
    async (_, withBias, inner) => {
      const rows = 7;
      const g = new Graph(mulberry32(5));
      const x = g.input('x', FLOAT, [rows, inner]);
      const gv = g.normal([inner], 1);
      const bv = withBias ? g.normal([inner], 1) : null;
      const inputs = [x, g.tensor([inner], gv), ...(bv ? [g.tensor([inner], bv)] : [])];
      g.o('LayerNormalization', inputs, { axis: -1, epsilon: { float: 1e-5 } }, 'y');
      g.output('y', FLOAT, [rows, inner]);
      const r = mulberry32(6);
      const data = Float32Array.from({ length: rows * inner }, () => (r() - 0.5) * 8);
      data.copyWithin(4 * inner, inner, 4 * inner);
      const y = (await GraphRunner.load(g.model({}))).run({ x: tensor('f32', [rows, inner], data) }).y.data;
      for (let row = 1; row < 4; row++)
        expect([...y.subarray((row + 3) * inner, (row + 4) * inner)]).toEqual([
          ...y.subarray(row * inner, (row + 1) * inner),
        ]);
      for (let row = 0; row < rows; row++) {
        const xs = data.subarray(row * inner, (row + 1) * inner);
        let [mean, sq] = [0, 0];
        for (const v of xs) {
          mean += v;
          sq += v * v;
        }
        mean /= inner;
        const d = Math.sqrt(Math.max(0, sq / inner - mean * mean) + Math.fround(1e-5));
        const want = [...xs].map((v, j) => Math.fround(((v - mean) / d) * gv[j] + (bv ? bv[j] : -0)));
        expect([...y.subarray(row * inner, (row + 1) * inner)]).toEqual(want);
      }
      // And close to onnxruntime, which sums in floats.
      const session = await ort.InferenceSession.create(g.model({}));
      const ref = (await session.run({ x: new ort.Tensor('float32', data, [rows, inner]) })).y
        .data as Float32Array;
      for (let i = 0; i < y.length; i++) expect(y[i]).toBeCloseTo(ref[i], 5);
      await session.release();
    },
  );

  // The quantiser taken into the layer norm gives what the two nodes give apart.
  it.each([13, 14])('quantises a layer norm of rows %i wide as the two nodes apart do', async (inner) => {
    const rows = 9;
    const g = new Graph(mulberry32(4));
    const x = g.input('x', FLOAT, [rows, inner]);
    const gamma = g.tensor([inner], g.normal([inner], 1));
    const beta = g.tensor([inner], g.normal([inner], 1));
    const y = g.o('LayerNormalization', [x, gamma, beta], { axis: -1, epsilon: { float: 1e-5 } });
    g.op('DynamicQuantizeLinear', [y], {}, 3, ['q', 'scale', 'zero']);
    g.output('q', UINT8, [rows, inner]);
    g.output('scale', FLOAT, []);
    g.output('zero', UINT8, []);
    const r = mulberry32(6);
    const data = Float32Array.from({ length: rows * inner }, () => (r() - 0.5) * 8);
    const fused = (await GraphRunner.load(g.model({}))).run({ x: tensor('f32', [rows, inner], data) });
    const ln = new Graph(mulberry32(4));
    const x2 = ln.input('x', FLOAT, [rows, inner]);
    const gamma2 = ln.tensor([inner], ln.normal([inner], 1));
    const beta2 = ln.tensor([inner], ln.normal([inner], 1));
    ln.o('LayerNormalization', [x2, gamma2, beta2], { axis: -1, epsilon: { float: 1e-5 } }, 'y');
    ln.output('y', FLOAT, [rows, inner]);
    const normed = (await GraphRunner.load(ln.model({}))).run({ x: tensor('f32', [rows, inner], data) }).y;
    const apart = (await GraphRunner.load(quantizeGraph(rows * inner))).run({
      x: tensor('f32', [rows * inner], normed.data),
    });
    expect([...fused.q.data]).toEqual([...apart.y.data]);
    expect(fused.scale.data[0]).toBe(apart.scale.data[0]);
    expect(fused.zero.data[0]).toBe(apart.zero.data[0]);
  });

  // Heads as the projections leave them, [batch, t, heads, d], moved to head after
  // head only inside attention; two batches, and more keys than queries. The
  // second shape is laid out per head by the kernels, with blocks of queries and
  // keys left part-filled.
  it.each([
    [2, 5, 7, 3, 4],
    [2, 13, 21, 3, 16],
  ])(
    'runs attention on heads left in place as onnxruntime runs the moves (%i×%i×%i×%i×%i)',
    async (b, tq, tk, h, d) => {
      const g = new Graph(mulberry32(7));
      const q = g.input('q', FLOAT, [b, tq, h, d]);
      const k = g.input('k', FLOAT, [b, tk, h, d]);
      const v = g.input('v', FLOAT, [b, tk, h, d]);
      const qh = g.o('Transpose', [q], { perm: [0, 2, 1, 3] });
      const kh = g.o('Transpose', [k], { perm: [0, 2, 3, 1] });
      const vh = g.o('Transpose', [v], { perm: [0, 2, 1, 3] });
      const s = g.o('Mul', [g.o('MatMul', [qh, kh]), g.floats([], [0.5])]);
      const o = g.o('MatMul', [g.o('Softmax', [s], { axis: -1 }), vh]);
      g.o('Transpose', [o], { perm: [0, 2, 1, 3] }, 'y');
      g.output('y', FLOAT, [b, tq, h, d]);
      const model = g.model({});
      const r = mulberry32(8);
      const feed = (t: number) => Float32Array.from({ length: b * t * h * d }, () => (r() - 0.5) * 4);
      const [qd, kd, vd] = [feed(tq), feed(tk), feed(tk)];
      const ours = (await GraphRunner.load(model)).run({
        q: tensor('f32', [b, tq, h, d], qd),
        k: tensor('f32', [b, tk, h, d], kd),
        v: tensor('f32', [b, tk, h, d], vd),
      });
      const session = await ort.InferenceSession.create(model);
      const ref = await session.run({
        q: new ort.Tensor('float32', qd, [b, tq, h, d]),
        k: new ort.Tensor('float32', kd, [b, tk, h, d]),
        v: new ort.Tensor('float32', vd, [b, tk, h, d]),
      });
      expect(ours.y.dims).toEqual([b, tq, h, d]);
      const want = ref.y.data as Float32Array;
      for (let i = 0; i < want.length; i++) expect(ours.y.data[i]).toBeCloseTo(want[i], 5);
      await session.release();
    },
  );

  // Large enough to run on the kernels; the row is repeated along the rows.
  it.each([
    ['Add', (x: number, y: number) => x + y],
    ['Sub', (x: number, y: number) => x - y],
    ['Mul', (x: number, y: number) => x * y],
    ['Div', (x: number, y: number) => x / y],
  ])('%s of floats gives each value rounded once, alike and by a row', async (op, f) => {
    const [rows, cols] = [70, 20];
    const r = mulberry32(9);
    const x = Float32Array.from({ length: rows * cols }, () => (r() - 0.5) * 10);
    const y = Float32Array.from({ length: rows * cols }, () => (r() - 0.5) * 10);
    for (const yDims of [[rows, cols], [cols]]) {
      const g = new Graph(mulberry32(1));
      g.o(op, [g.input('x', FLOAT, [rows, cols]), g.input('y', FLOAT, yDims)], {}, 'z');
      g.output('z', FLOAT, [rows, cols]);
      const yd = y.subarray(
        0,
        yDims.reduce((a, b) => a * b, 1),
      );
      const z = (await GraphRunner.load(g.model({}))).run({
        x: tensor('f32', [rows, cols], x),
        y: tensor('f32', yDims, yd),
      }).z.data;
      expect([...z]).toEqual([...x].map((v, i) => Math.fround(f(v, yd[i % yd.length]))));
    }
  });

  // Picks along the first and the last axis (one value a pick there), negative
  // indices among them, and an index past the end refused.
  it.each([
    [0, [2, 3, 5], [1, -2]],
    [2, [2, 3, 5], [4, -1, 0, 4]],
    [1, [3, 4], [3, 0]],
  ])('gathers along axis %i of %j as onnxruntime does', async (axis, dims, picks) => {
    const g = new Graph(mulberry32(1));
    const x = g.input('x', FLOAT, dims);
    const idx = g.tensor([1, picks.length], BigInt64Array.from(picks, BigInt));
    g.o('Gather', [x, idx], { axis }, 'y');
    const outDims = [...dims.slice(0, axis), 1, picks.length, ...dims.slice(axis + 1)];
    g.output('y', FLOAT, outDims);
    const model = g.model({});
    const data = Float32Array.from({ length: dims.reduce((a, b) => a * b, 1) }, (_, i) => i * 0.5 - 3);
    const ours = (await GraphRunner.load(model)).run({ x: tensor('f32', dims, data) });
    const session = await ort.InferenceSession.create(model);
    const ref = await session.run({ x: new ort.Tensor('float32', data, dims) });
    expect(ours.y.dims).toEqual(outDims);
    expect([...ours.y.data]).toEqual([...(ref.y.data as Float32Array)]);
    await session.release();
    const bad = new Graph(mulberry32(1));
    const bx = bad.input('x', FLOAT, dims);
    bad.o('Gather', [bx, bad.tensor([1], BigInt64Array.of(BigInt(dims[axis])))], { axis }, 'y');
    bad.output('y', FLOAT, [...dims.slice(0, axis), 1, ...dims.slice(axis + 1)]);
    const runner = await GraphRunner.load(bad.model({}));
    expect(() => runner.run({ x: tensor('f32', dims, data) })).toThrow(/out of range/);
  });

  it('refuses a graph with an operator it does not run', async () => {
    const g = new Graph(mulberry32(1));
    const x = g.input('x', FLOAT, [2]);
    g.o('HardSwish', [x], {}, 'y');
    g.output('y', FLOAT, [2]);
    await expect(GraphRunner.load(g.model({}))).rejects.toThrow(/HardSwish/);
  });

  // Three steps as the greedy search takes them: the prompt, then one token at a
  // time on the cache the step before gave back, the cross inputs the same tensors.
  it.each([
    ['a float', false],
    ['an int8', true],
  ])('runs %s decoder step after step as onnxruntime does, its cache written in place', async (_, int8) => {
    const shape = { ...SMALL_SHAPE, int8 };
    const model = buildDecoder(shape, mulberry32(4));
    const { nTextLayer: L, nTextCtx: ctx, nTextState: S } = shape;
    const names = GraphRunner.namesOf(model).inputs;
    const runner = await GraphRunner.load(model, { invariant: [names[3], names[4]], cachesInPlace: true });
    const session = await ort.InferenceSession.create(model);
    const frames = 40;
    const r = mulberry32(9);
    const cross = Float32Array.from({ length: L * frames * S }, () => r() - 0.5);
    const crossV = Float32Array.from({ length: L * frames * S }, () => r() - 0.5);
    const own = {
      k: tensor('f32', [L, 1, ctx, S], new Float32Array(L * ctx * S)),
      v: tensor('f32', [L, 1, ctx, S], new Float32Array(L * ctx * S)),
      ck: tensor('f32', [L, 1, frames, S], cross),
      cv: tensor('f32', [L, 1, frames, S], crossV),
    };
    const cacheArray = own.k.data;
    let refK = new ort.Tensor('float32', new Float32Array(L * ctx * S), [L, 1, ctx, S]);
    let refV = new ort.Tensor('float32', new Float32Array(L * ctx * S), [L, 1, ctx, S]);
    let offset = 0;
    for (const tokens of [[200, 201, 202, 203], [7], [11]]) {
      const ours = runner.run({
        [names[0]]: tensor('i64', [1, tokens.length], Float64Array.from(tokens)),
        [names[1]]: own.k,
        [names[2]]: own.v,
        [names[3]]: own.ck,
        [names[4]]: own.cv,
        [names[5]]: tensor('i64', [1], Float64Array.of(offset)),
      });
      const ref = await session.run({
        [names[0]]: new ort.Tensor('int64', BigInt64Array.from(tokens, BigInt), [1, tokens.length]),
        [names[1]]: refK,
        [names[2]]: refV,
        [names[3]]: new ort.Tensor('float32', cross, [L, 1, frames, S]),
        [names[4]]: new ort.Tensor('float32', crossV, [L, 1, frames, S]),
        [names[5]]: new ort.Tensor('int64', BigInt64Array.of(BigInt(offset)), [1]),
      });
      const [logits, kOut, vOut] = runner.outputNames;
      expect(ours[kOut].data).toBe(cacheArray);
      expect(ours[kOut].dims).toEqual(ref[kOut].dims);
      const got = ours[logits].data;
      const want = ref[logits].data as Float32Array;
      let worst = 0;
      for (let i = 0; i < want.length; i++) worst = Math.max(worst, Math.abs(got[i] - want[i]));
      expect(worst).toBeLessThan(int8 ? 0.05 : 1e-4);
      for (const [name, t] of [
        [kOut, ours[kOut]],
        [vOut, ours[vOut]],
      ] as const) {
        const w = ref[name].data as Float32Array;
        let far = 0;
        for (let i = 0; i < w.length; i++) far = Math.max(far, Math.abs(t.data[i] - w[i]));
        expect(far, name).toBeLessThan(int8 ? 0.05 : 1e-4);
      }
      own.k = ours[kOut];
      own.v = ours[vOut];
      refK = ref[kOut] as typeof refK;
      refV = ref[vOut] as typeof refV;
      offset += tokens.length;
    }
    await session.release();
  });

  // The self-attention reads the cache rows in place, each query row only the keys
  // its mask leaves open; a mask it does not take (this model's causal one, a large
  // finite fill) runs node by node. Single tokens, the prompt and two tokens at once
  // must all give the node-by-node run's floats to the bit.
  it('runs the decoder with its cache in place to the bit as node by node', async () => {
    const shape = { ...SMALL_SHAPE, int8: true };
    const model = buildDecoder(shape, mulberry32(4));
    const { nTextLayer: L, nTextCtx: ctx, nTextState: S } = shape;
    const names = GraphRunner.namesOf(model).inputs;
    // The cache's kernel multiplies and adds apart, as the plain kernels do.
    const fused = await GraphRunner.load(model, {
      invariant: [names[3], names[4]],
      cachesInPlace: true,
      fma: false,
    });
    const plain = await GraphRunner.load(model, { fma: false });
    const frames = 40;
    const r = mulberry32(9);
    const ck = tensor(
      'f32',
      [L, 1, frames, S],
      Float32Array.from({ length: L * frames * S }, () => r() - 0.5),
    );
    const cv = tensor(
      'f32',
      [L, 1, frames, S],
      Float32Array.from({ length: L * frames * S }, () => r() - 0.5),
    );
    const caches = [fused, plain].map(() => ({
      k: tensor('f32', [L, 1, ctx, S], new Float32Array(L * ctx * S)),
      v: tensor('f32', [L, 1, ctx, S], new Float32Array(L * ctx * S)),
    }));
    let offset = 0;
    for (const tokens of [[200, 201, 202, 203], [7], [11, 12], [13]]) {
      const outs = [fused, plain].map((g, i) => {
        const out = g.run({
          [names[0]]: tensor('i64', [1, tokens.length], Float64Array.from(tokens)),
          [names[1]]: caches[i].k,
          [names[2]]: caches[i].v,
          [names[3]]: ck,
          [names[4]]: cv,
          [names[5]]: tensor('i64', [1], Float64Array.of(offset)),
        });
        caches[i] = { k: out[g.outputNames[1]], v: out[g.outputNames[2]] };
        return out;
      });
      for (const name of fused.outputNames)
        expect([...outs[0][name].data], name).toEqual([...outs[1][name].data]);
      offset += tokens.length;
    }
  });

  // Matrix-like moves (with axes of one among them), a last axis that moves
  // otherwise, and one that stays.
  it.each([
    [
      [1, 5, 3, 4],
      [0, 2, 3, 1],
    ],
    [
      [6, 7],
      [1, 0],
    ],
    [
      [2, 1, 3, 5],
      [3, 1, 0, 2],
    ],
    [
      [2, 3, 4],
      [2, 0, 1],
    ],
    [
      [2, 3, 4],
      [1, 2, 0],
    ],
    [
      [2, 3, 4],
      [0, 2, 1],
    ],
    [
      [1, 5, 3, 4],
      [0, 2, 1, 3],
    ],
    [
      [33, 17],
      [1, 0],
    ],
  ])('transposes %j by %j as onnxruntime does', async (dims, perm) => {
    const g = new Graph(mulberry32(1));
    const x = g.input('x', FLOAT, dims);
    g.o('Transpose', [x], { perm }, 'y');
    g.output(
      'y',
      FLOAT,
      perm.map((p) => dims[p]),
    );
    const model = g.model({});
    const n = dims.reduce((a, b) => a * b, 1);
    const data = Float32Array.from({ length: n }, (_, i) => i);
    const ours = (await GraphRunner.load(model)).run({ x: tensor('f32', dims, data) });
    const session = await ort.InferenceSession.create(model);
    const ref = await session.run({ x: new ort.Tensor('float32', data, dims) });
    expect(ours.y.dims).toEqual(ref.y.dims);
    expect([...ours.y.data]).toEqual([...(ref.y.data as Float32Array)]);
    await session.release();
  });
});
