// Writes similarity model files (KVSIM1) and quantises weights for them.

export interface KvsimQ8 {
  name: string;
  kind: 'q8';
  rows: number;
  cols: number;
  q8: Int8Array;
  scales: Float32Array;
}

export interface KvsimFloat {
  name: string;
  kind: 'f32';
  shape: number[];
  values: Float32Array;
}

export type KvsimTensor = KvsimQ8 | KvsimFloat;

/**
 * Block quantisation of a row-major [rows, cols] matrix: every `block`
 * consecutive columns of a row share the scale max|w| / 127.
 */
export function quantizeQ8(
  name: string,
  values: ArrayLike<number>,
  rows: number,
  cols: number,
  block: number,
): KvsimQ8 {
  // The block width must divide the columns evenly, because each row gets cols / block scales and
  // a leftover part would have none.
  if (block <= 0 || cols % block !== 0)
    throw new RangeError(`${name}: ${cols} columns do not split into blocks of ${block}`);
  const q8 = new Int8Array(rows * cols);
  const per = cols / block;
  const scales = new Float32Array(rows * per);
  for (let r = 0; r < rows; r++) {
    for (let b = 0; b < per; b++) {
      const start = r * cols + b * block;
      let max = 0;
      for (let c = 0; c < block; c++) max = Math.max(max, Math.abs(values[start + c]));
      // Rounded to float32 here so that the division below uses exactly the value kept in
      // `scales`. For a block whose largest weight is 0.5 the scale is about 0.003937, and a
      // weight of 0.1 becomes round(25.4) = 25.
      const scale = Math.fround(max / 127);
      scales[r * per + b] = scale;
      // An all-zero block keeps its zero bytes; dividing by a zero scale would give NaN.
      if (scale === 0) continue;
      for (let c = 0; c < block; c++) {
        q8[start + c] = Math.max(-127, Math.min(127, Math.round(values[start + c] / scale)));
      }
    }
  }
  return { name, kind: 'q8', rows, cols, q8, scales };
}

export function floatTensor(name: string, shape: number[], values: ArrayLike<number>): KvsimFloat {
  const count = shape.reduce((a, b) => a * b, 1);
  if (values.length !== count)
    throw new RangeError(`${name}: ${values.length} values for shape [${shape.join(', ')}]`);
  return { name, kind: 'f32', shape, values: Float32Array.from(values) };
}

/** The file: magic, header length, JSON header (with the tensor list), tensor data. */
export function writeKvsim(header: Record<string, unknown>, tensors: KvsimTensor[]): Uint8Array {
  const list = tensors.map((t) =>
    t.kind === 'q8'
      ? { name: t.name, shape: [t.rows, t.cols], kind: 'q8' }
      : { name: t.name, shape: t.shape, kind: t.kind },
  );
  // The tensor list comes after the spread, so it replaces a `tensors` key in the header.
  const json = new TextEncoder().encode(JSON.stringify({ ...header, tensors: list }));
  let size = 12 + json.length;
  for (const t of tensors) {
    // Bytes are padded to a multiple of 4: 10 get 2 more, and the outer modulo turns a padding of
    // 4 into 0 when the count already fits. The sum must match the steps `p` takes below.
    size +=
      t.kind === 'q8'
        ? t.q8.length + ((4 - (t.q8.length % 4)) % 4) + t.scales.length * 4
        : t.values.length * 4;
  }
  const out = new Uint8Array(size);
  const dv = new DataView(out.buffer);
  out.set(new TextEncoder().encode('KVSIM1'), 0);
  dv.setUint32(8, json.length, true);
  out.set(json, 12);
  let p = 12 + json.length;
  // DataView takes unaligned offsets, which occur because the JSON is not padded.
  const floats = (v: Float32Array) => {
    for (let i = 0; i < v.length; i++, p += 4) dv.setFloat32(p, v[i], true);
  };
  for (const t of tensors) {
    if (t.kind === 'q8') {
      out.set(new Uint8Array(t.q8.buffer, t.q8.byteOffset, t.q8.length), p);
      p += t.q8.length + ((4 - (t.q8.length % 4)) % 4);
      floats(t.scales);
    } else {
      floats(t.values);
    }
  }
  return out;
}
