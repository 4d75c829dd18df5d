/**
 * The detector's layers, forward and backward, on one sample in HWC order, with weights in
 * TensorFlow Lite's layouts (convolution filters OHWI, depthwise filters 1HWC, dense
 * weights [out][in]) so the trained arrays go into the model file unchanged. Padding is
 * TensorFlow's SAME: an output of ceil(size / stride), the odd pixel of padding after.
 * Weight gradients add into Float64Arrays; callers zero them. Plain loops written for
 * V8: sums kept in locals, eight outputs at a time, filters in locals where they fit.
 */

export type Vec = Float32Array;
export type Grad = Float64Array;

export interface Plane {
  h: number;
  w: number;
  c: number;
}

/** SAME padding of one axis: output size and the padding before the first pixel. */
export function samePadding(size: number, kernel: number, stride: number): { out: number; before: number } {
  const out = Math.ceil(size / stride);
  const total = Math.max((out - 1) * stride + kernel - size, 0);
  return { out, before: Math.floor(total / 2) };
}

export function convOutput(input: Plane, kernel: number, stride: number, outC: number): Plane {
  return {
    h: samePadding(input.h, kernel, stride).out,
    w: samePadding(input.w, kernel, stride).out,
    c: outC,
  };
}

export const planeSize = (p: Plane): number => p.h * p.w * p.c;

function checkOctets(n: number): void {
  if (n % 8 !== 0) throw new Error(`${n} channels: the loops take them eight at a time`);
}

/** [rows][cols] into [cols][rows]. */
export function transpose(m: ArrayLike<number>, rows: number, cols: number, out: Vec): Vec {
  for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) out[c * rows + r] = m[r * cols + c]!;
  return out;
}

/**
 * out[r][o] = bias[o] + Σ_k a[r][k] · b[k][o], for `rows` rows: a 1 × 1 convolution when
 * b holds the filters transposed, and its input gradient when b holds them as they are.
 */
export function matmul(
  a: Vec,
  rows: number,
  k: number,
  b: Vec,
  outs: number,
  bias: Vec | null,
  out: Vec,
): Vec {
  checkOctets(outs);
  for (let r = 0; r < rows; r++) {
    const a0 = r * k;
    const c0 = r * outs;
    for (let o = 0; o < outs; o += 8) {
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      let s4 = 0;
      let s5 = 0;
      let s6 = 0;
      let s7 = 0;
      if (bias) {
        s0 = bias[o]!;
        s1 = bias[o + 1]!;
        s2 = bias[o + 2]!;
        s3 = bias[o + 3]!;
        s4 = bias[o + 4]!;
        s5 = bias[o + 5]!;
        s6 = bias[o + 6]!;
        s7 = bias[o + 7]!;
      }
      for (let i = 0, w = o; i < k; i++, w += outs) {
        const x = a[a0 + i]!;
        s0 += x * b[w]!;
        s1 += x * b[w + 1]!;
        s2 += x * b[w + 2]!;
        s3 += x * b[w + 3]!;
        s4 += x * b[w + 4]!;
        s5 += x * b[w + 5]!;
        s6 += x * b[w + 6]!;
        s7 += x * b[w + 7]!;
      }
      out[c0 + o] = s0;
      out[c0 + o + 1] = s1;
      out[c0 + o + 2] = s2;
      out[c0 + o + 3] = s3;
      out[c0 + o + 4] = s4;
      out[c0 + o + 5] = s5;
      out[c0 + o + 6] = s6;
      out[c0 + o + 7] = s7;
    }
  }
  return out;
}

/** Rows taken at a time by the weight gradient, so both operands stay in the nearest cache. */
const rowChunk = 128;

/** dW[o][i] += Σ_r g[r][o] · a[r][i]: a 1 × 1 convolution's weight gradient. */
export function weightGradient(g: Vec, a: Vec, rows: number, outs: number, k: number, dW: Grad): void {
  checkOctets(outs);
  for (let r0 = 0; r0 < rows; r0 += rowChunk) {
    const r1 = Math.min(rows, r0 + rowChunk);
    for (let o = 0; o < outs; o += 8) {
      for (let i = 0; i < k; i++) {
        let s0 = 0;
        let s1 = 0;
        let s2 = 0;
        let s3 = 0;
        let s4 = 0;
        let s5 = 0;
        let s6 = 0;
        let s7 = 0;
        for (let r = r0, gi = r0 * outs + o, ai = r0 * k + i; r < r1; r++, gi += outs, ai += k) {
          const x = a[ai]!;
          s0 += x * g[gi]!;
          s1 += x * g[gi + 1]!;
          s2 += x * g[gi + 2]!;
          s3 += x * g[gi + 3]!;
          s4 += x * g[gi + 4]!;
          s5 += x * g[gi + 5]!;
          s6 += x * g[gi + 6]!;
          s7 += x * g[gi + 7]!;
        }
        dW[o * k + i] += s0;
        dW[(o + 1) * k + i] += s1;
        dW[(o + 2) * k + i] += s2;
        dW[(o + 3) * k + i] += s3;
        dW[(o + 4) * k + i] += s4;
        dW[(o + 5) * k + i] += s5;
        dW[(o + 6) * k + i] += s6;
        dW[(o + 7) * k + i] += s7;
      }
    }
  }
}

/**
 * The k × k input patches under output pixels first … first + count − 1, one row of
 * (ky, kx, channel) each, zeros where the window hangs over the edge: a full convolution
 * is then a 1 × 1 one over the patches, its OHWI filters read as [out][k · k · in].
 */
export function im2col(
  input: Vec,
  from: Plane,
  k: number,
  stride: number,
  to: Plane,
  first: number,
  count: number,
  out: Vec,
): Vec {
  const padY = samePadding(from.h, k, stride).before;
  const padX = samePadding(from.w, k, stride).before;
  const inC = from.c;
  const span = k * inC;
  let at = 0;
  for (let p = first; p < first + count; p++) {
    const oy = Math.floor(p / to.w);
    const ox = p - oy * to.w;
    const ix0 = ox * stride - padX;
    const inside = ix0 >= 0 && ix0 + k <= from.w;
    for (let ky = 0; ky < k; ky++) {
      const iy = oy * stride + ky - padY;
      if (iy < 0 || iy >= from.h) {
        out.fill(0, at, at + span);
        at += span;
      } else if (inside) {
        // The k pixels of a window row lie side by side.
        const base = (iy * from.w + ix0) * inC;
        for (let i = 0; i < span; i++) out[at++] = input[base + i]!;
      } else {
        for (let kx = 0; kx < k; kx++) {
          const ix = ix0 + kx;
          if (ix < 0 || ix >= from.w) {
            for (let i = 0; i < inC; i++) out[at++] = 0;
          } else {
            const base = (iy * from.w + ix) * inC;
            for (let i = 0; i < inC; i++) out[at++] = input[base + i]!;
          }
        }
      }
    }
  }
  return out;
}

/** Output pixels whose patches are gathered at a time by `conv3x3`. */
const patchChunk = 128;

/** A full 3 × 3 convolution (OHWI filters given transposed, [k · k · in][out]), bias added when given. */
export function conv3x3(
  input: Vec,
  from: Plane,
  filtersT: Vec,
  bias: Vec | null,
  stride: number,
  to: Plane,
  out: Vec,
  patches: Vec,
): Vec {
  const pixels = to.h * to.w;
  const span = 9 * from.c;
  for (let p = 0; p < pixels; p += patchChunk) {
    const n = Math.min(patchChunk, pixels - p);
    im2col(input, from, 3, stride, to, p, n, patches);
    matmul(patches, n, span, filtersT, to.c, bias, out.subarray(p * to.c));
  }
  return out;
}

/** The weight gradient of `conv3x3` (no input gradient: it is the first layer). */
export function conv3x3Backward(
  input: Vec,
  from: Plane,
  stride: number,
  to: Plane,
  dOut: Vec,
  dW: Grad,
  patches: Vec,
): void {
  const pixels = to.h * to.w;
  for (let p = 0; p < pixels; p += patchChunk) {
    const n = Math.min(patchChunk, pixels - p);
    im2col(input, from, 3, stride, to, p, n, patches);
    weightGradient(dOut.subarray(p * to.c), patches, n, to.c, 9 * from.c, dW);
  }
}

/** Room `conv3x3` needs for its patches. */
export function patchRoom(from: Plane): Vec {
  return new Float32Array(patchChunk * 9 * from.c);
}

/** 3 × 3 depthwise convolution (one filter per channel) into `out`, bias added when given. */
export function depthwise(
  input: Vec,
  from: Plane,
  weights: Vec,
  bias: Vec | null,
  stride: number,
  to: Plane,
  out: Vec,
): Vec {
  const c = from.c;
  const W = from.w;
  const H = from.h;
  const padY = samePadding(H, 3, stride).before;
  const padX = samePadding(W, 3, stride).before;
  const row = W * c;
  for (let ch = 0; ch < c; ch++) {
    const w0 = weights[ch]!;
    const w1 = weights[c + ch]!;
    const w2 = weights[2 * c + ch]!;
    const w3 = weights[3 * c + ch]!;
    const w4 = weights[4 * c + ch]!;
    const w5 = weights[5 * c + ch]!;
    const w6 = weights[6 * c + ch]!;
    const w7 = weights[7 * c + ch]!;
    const w8 = weights[8 * c + ch]!;
    const b = bias ? bias[ch]! : 0;
    for (let oy = 0; oy < to.h; oy++) {
      const iy = oy * stride - padY;
      const rowInside = iy >= 0 && iy + 2 < H;
      let o = oy * to.w * c + ch;
      for (let ox = 0; ox < to.w; ox++, o += c) {
        const ix = ox * stride - padX;
        if (rowInside && ix >= 0 && ix + 2 < W) {
          let i = (iy * W + ix) * c + ch;
          let s = b + input[i]! * w0 + input[i + c]! * w1 + input[i + 2 * c]! * w2;
          i += row;
          s += input[i]! * w3 + input[i + c]! * w4 + input[i + 2 * c]! * w5;
          i += row;
          out[o] = s + input[i]! * w6 + input[i + c]! * w7 + input[i + 2 * c]! * w8;
          continue;
        }
        let s = b;
        for (let ky = 0; ky < 3; ky++) {
          const y = iy + ky;
          if (y < 0 || y >= H) continue;
          for (let kx = 0; kx < 3; kx++) {
            const x = ix + kx;
            if (x >= 0 && x < W) s += input[(y * W + x) * c + ch]! * weights[(ky * 3 + kx) * c + ch]!;
          }
        }
        out[o] = s;
      }
    }
  }
  return out;
}

/** Gradients of `depthwise`: its filters' into dW, its input's added into dIn. */
export function depthwiseBackward(
  input: Vec,
  from: Plane,
  weights: Vec,
  stride: number,
  to: Plane,
  dOut: Vec,
  dW: Grad,
  dIn: Vec,
): void {
  const c = from.c;
  const W = from.w;
  const H = from.h;
  const padY = samePadding(H, 3, stride).before;
  const padX = samePadding(W, 3, stride).before;
  const row = W * c;
  for (let ch = 0; ch < c; ch++) {
    const w0 = weights[ch]!;
    const w1 = weights[c + ch]!;
    const w2 = weights[2 * c + ch]!;
    const w3 = weights[3 * c + ch]!;
    const w4 = weights[4 * c + ch]!;
    const w5 = weights[5 * c + ch]!;
    const w6 = weights[6 * c + ch]!;
    const w7 = weights[7 * c + ch]!;
    const w8 = weights[8 * c + ch]!;
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    let s4 = 0;
    let s5 = 0;
    let s6 = 0;
    let s7 = 0;
    let s8 = 0;
    for (let oy = 0; oy < to.h; oy++) {
      const iy = oy * stride - padY;
      const rowInside = iy >= 0 && iy + 2 < H;
      let o = oy * to.w * c + ch;
      for (let ox = 0; ox < to.w; ox++, o += c) {
        const g = dOut[o]!;
        if (g === 0) continue;
        const ix = ox * stride - padX;
        if (rowInside && ix >= 0 && ix + 2 < W) {
          let i = (iy * W + ix) * c + ch;
          s0 += g * input[i]!;
          s1 += g * input[i + c]!;
          s2 += g * input[i + 2 * c]!;
          dIn[i] += g * w0;
          dIn[i + c] += g * w1;
          dIn[i + 2 * c] += g * w2;
          i += row;
          s3 += g * input[i]!;
          s4 += g * input[i + c]!;
          s5 += g * input[i + 2 * c]!;
          dIn[i] += g * w3;
          dIn[i + c] += g * w4;
          dIn[i + 2 * c] += g * w5;
          i += row;
          s6 += g * input[i]!;
          s7 += g * input[i + c]!;
          s8 += g * input[i + 2 * c]!;
          dIn[i] += g * w6;
          dIn[i + c] += g * w7;
          dIn[i + 2 * c] += g * w8;
          continue;
        }
        for (let ky = 0; ky < 3; ky++) {
          const y = iy + ky;
          if (y < 0 || y >= H) continue;
          for (let kx = 0; kx < 3; kx++) {
            const x = ix + kx;
            if (x < 0 || x >= W) continue;
            const i = (y * W + x) * c + ch;
            const k = (ky * 3 + kx) * c + ch;
            dW[k] += g * input[i]!;
            dIn[i] += g * weights[k]!;
          }
        }
      }
    }
    dW[ch] += s0;
    dW[c + ch] += s1;
    dW[2 * c + ch] += s2;
    dW[3 * c + ch] += s3;
    dW[4 * c + ch] += s4;
    dW[5 * c + ch] += s5;
    dW[6 * c + ch] += s6;
    dW[7 * c + ch] += s7;
    dW[8 * c + ch] += s8;
  }
}

export function relu(v: Vec): Vec {
  for (let i = 0; i < v.length; i++) if (v[i]! < 0) v[i] = 0;
  return v;
}

/** a += b, element by element. */
export function addInto(a: Vec, b: Vec): Vec {
  for (let i = 0; i < a.length; i++) a[i] = a[i]! + b[i]!;
  return a;
}

/** Fully connected: out[o] = bias[o] + Σ weights[o][i] · input[i]. */
export function dense(input: Vec, weights: Vec, bias: Vec, outN: number): Float32Array {
  const inN = input.length;
  const out = new Float32Array(outN);
  for (let o = 0; o < outN; o++) {
    let s: number = bias[o]!;
    const base = o * inN;
    for (let i = 0; i < inN; i++) s += weights[base + i]! * input[i]!;
    out[o] = s;
  }
  return out;
}

export function denseBackward(
  input: Vec,
  weights: Vec,
  dOut: ArrayLike<number>,
  dW: Grad,
  dB: Grad,
  dIn: Float64Array,
): void {
  const inN = input.length;
  for (let o = 0; o < dOut.length; o++) {
    const g = dOut[o]!;
    if (g === 0) continue;
    dB[o] += g;
    const base = o * inN;
    for (let i = 0; i < inN; i++) {
      dW[base + i] += g * input[i]!;
      dIn[i] += g * weights[base + i]!;
    }
  }
}
