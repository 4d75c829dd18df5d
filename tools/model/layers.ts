/**
 * The few layers of the detector, forward and backward, on one sample in HWC order, with
 * weights in TensorFlow Lite's layouts (convolution filters OHWI, dense weights [out][in])
 * so the trained arrays go into the model file unchanged. Plain loops: the network is
 * small enough that this trains in minutes.
 */

export type Vec = Float32Array;

/** 3 × 3 convolution, stride 1, SAME padding (one pixel of zeros on every side). */
export function conv3x3(
  input: Vec,
  h: number,
  w: number,
  inC: number,
  weights: Vec,
  bias: Vec,
  outC: number,
  relu: boolean,
): Vec {
  const out = new Float32Array(h * w * outC);
  const acc = new Float64Array(outC);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      for (let o = 0; o < outC; o++) acc[o] = bias[o]!;
      for (let ky = 0; ky < 3; ky++) {
        const sy = y + ky - 1;
        if (sy < 0 || sy >= h) continue;
        for (let kx = 0; kx < 3; kx++) {
          const sx = x + kx - 1;
          if (sx < 0 || sx >= w) continue;
          const inBase = (sy * w + sx) * inC;
          const wBase = (ky * 3 + kx) * inC;
          for (let o = 0; o < outC; o++) {
            const wo = o * 9 * inC + wBase;
            let s = 0;
            for (let i = 0; i < inC; i++) s += input[inBase + i]! * weights[wo + i]!;
            acc[o] += s;
          }
        }
      }
      const outBase = (y * w + x) * outC;
      for (let o = 0; o < outC; o++) out[outBase + o] = relu && acc[o]! < 0 ? 0 : acc[o]!;
    }
  }
  return out;
}

/** Gradients of conv3x3 given dOut (already through the activation); adds into dW, dB, and dIn when given. */
export function conv3x3Backward(
  input: Vec,
  h: number,
  w: number,
  inC: number,
  weights: Vec,
  outC: number,
  dOut: Vec,
  dW: Float64Array,
  dB: Float64Array,
  dIn: Vec | null,
): void {
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const outBase = (y * w + x) * outC;
      for (let ky = 0; ky < 3; ky++) {
        const sy = y + ky - 1;
        if (sy < 0 || sy >= h) continue;
        for (let kx = 0; kx < 3; kx++) {
          const sx = x + kx - 1;
          if (sx < 0 || sx >= w) continue;
          const inBase = (sy * w + sx) * inC;
          const wBase = (ky * 3 + kx) * inC;
          for (let o = 0; o < outC; o++) {
            const g = dOut[outBase + o]!;
            if (g === 0) continue;
            const wo = o * 9 * inC + wBase;
            for (let i = 0; i < inC; i++) {
              dW[wo + i] += g * input[inBase + i]!;
              if (dIn) dIn[inBase + i] += g * weights[wo + i]!;
            }
          }
        }
      }
      for (let o = 0; o < outC; o++) dB[o] += dOut[outBase + o]!;
    }
  }
}

/** k × k max pool, stride k, VALID; remembers where each maximum came from. */
export function maxPool(
  input: Vec,
  h: number,
  w: number,
  c: number,
  k: number,
): { out: Vec; from: Int32Array } {
  const oh = Math.floor(h / k);
  const ow = Math.floor(w / k);
  const out = new Float32Array(oh * ow * c);
  const from = new Int32Array(oh * ow * c);
  for (let y = 0; y < oh; y++) {
    for (let x = 0; x < ow; x++) {
      for (let ch = 0; ch < c; ch++) {
        let best = -Infinity;
        let at = 0;
        for (let dy = 0; dy < k; dy++) {
          for (let dx = 0; dx < k; dx++) {
            const i = ((y * k + dy) * w + (x * k + dx)) * c + ch;
            if (input[i]! > best) {
              best = input[i]!;
              at = i;
            }
          }
        }
        const o = (y * ow + x) * c + ch;
        out[o] = best;
        from[o] = at;
      }
    }
  }
  return { out, from };
}

export function maxPoolBackward(dOut: Vec, from: Int32Array, inputLength: number): Vec {
  const dIn = new Float32Array(inputLength);
  for (let o = 0; o < dOut.length; o++) dIn[from[o]!] += dOut[o]!;
  return dIn;
}

/** Fully connected: out[o] = bias[o] + Σ weights[o][i] · input[i]. */
export function dense(input: Vec, weights: Vec, bias: Vec, outN: number, relu: boolean): Vec {
  const inN = input.length;
  const out = new Float32Array(outN);
  for (let o = 0; o < outN; o++) {
    let s: number = bias[o]!;
    const base = o * inN;
    for (let i = 0; i < inN; i++) s += weights[base + i]! * input[i]!;
    out[o] = relu && s < 0 ? 0 : s;
  }
  return out;
}

export function denseBackward(
  input: Vec,
  weights: Vec,
  dOut: ArrayLike<number>,
  dW: Float64Array,
  dB: Float64Array,
  dIn: Vec | null,
): void {
  const inN = input.length;
  for (let o = 0; o < dOut.length; o++) {
    const g = dOut[o]!;
    if (g === 0) continue;
    dB[o] += g;
    const base = o * inN;
    for (let i = 0; i < inN; i++) {
      dW[base + i] += g * input[i]!;
      if (dIn) dIn[i] += g * weights[base + i]!;
    }
  }
}

/** Zeroes the gradient where a ReLU output was zero. */
export function reluMask(dOut: Vec, activation: Vec): Vec {
  for (let i = 0; i < dOut.length; i++) if (activation[i]! <= 0) dOut[i] = 0;
  return dOut;
}
