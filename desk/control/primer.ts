// A grey H.264 IDR picture of a given size, with parameter sets of its own (SPS 31, PPS 255),
// for decoders that take only an IDR picture as their first key chunk: it gives them a start
// picture when the stream restarts at recovery points (intra refresh) and never sends one.

export const PRIMER_SPS_ID = 31;
export const PRIMER_PPS_ID = 255;

class BitWriter {
  private bytes: number[] = [];
  private cur = 0;
  private n = 0;
  u(bits: number, v: number): void {
    for (let i = bits - 1; i >= 0; i--) {
      this.cur = (this.cur << 1) | ((v >>> i) & 1);
      if (++this.n === 8) {
        this.bytes.push(this.cur);
        this.cur = this.n = 0;
      }
    }
  }
  ue(v: number): void {
    const x = v + 1;
    const len = 32 - Math.clz32(x);
    this.u(len - 1, 0);
    this.u(len, x);
  }
  se(v: number): void {
    this.ue(v <= 0 ? -2 * v : 2 * v - 1);
  }
  /** rbsp_trailing_bits, then the bytes. */
  finish(): number[] {
    this.u(1, 1);
    while (this.n !== 0) this.u(1, 0);
    return this.bytes;
  }
}

/** NAL unit from header and RBSP, with emulation-prevention bytes inserted. */
function nal(header: number, rbsp: number[]): number[] {
  const out = [header];
  let zeros = 0;
  for (const b of rbsp) {
    if (zeros >= 2 && b <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(b);
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return out;
}

/** SPS, PPS and one IDR slice of mid-grey macroblocks (Intra 16x16 DC, no residual), Annex B. */
export function greyIdr(width: number, height: number): Uint8Array {
  const wMbs = Math.ceil(width / 16);
  const hMbs = Math.ceil(height / 16);

  const sps = new BitWriter();
  sps.u(8, 66); // Baseline
  sps.u(8, 0xc0); // constrained
  sps.u(8, 51);
  sps.ue(PRIMER_SPS_ID);
  sps.ue(0); // log2_max_frame_num_minus4
  sps.ue(2); // pic_order_cnt_type
  sps.ue(1); // max_num_ref_frames
  sps.u(1, 1); // gaps_in_frame_num_value_allowed_flag
  sps.ue(wMbs - 1);
  sps.ue(hMbs - 1);
  sps.u(1, 1); // frame_mbs_only_flag
  sps.u(1, 1); // direct_8x8_inference_flag
  const cropR = (wMbs * 16 - width) >> 1;
  const cropB = (hMbs * 16 - height) >> 1;
  sps.u(1, cropR || cropB ? 1 : 0);
  if (cropR || cropB) {
    sps.ue(0);
    sps.ue(cropR);
    sps.ue(0);
    sps.ue(cropB);
  }
  sps.u(1, 0); // vui_parameters_present_flag

  const pps = new BitWriter();
  pps.ue(PRIMER_PPS_ID);
  pps.ue(PRIMER_SPS_ID);
  pps.u(1, 0); // CAVLC
  pps.u(1, 0);
  pps.ue(0); // one slice group
  pps.ue(0);
  pps.ue(0);
  pps.u(1, 0);
  pps.u(2, 0);
  pps.se(0); // pic_init_qp_minus26
  pps.se(0);
  pps.se(0);
  pps.u(1, 1); // deblocking_filter_control_present_flag
  pps.u(1, 0);
  pps.u(1, 0);

  const sl = new BitWriter();
  sl.ue(0); // first_mb_in_slice
  sl.ue(7); // I, all slices
  sl.ue(PRIMER_PPS_ID);
  sl.u(4, 0); // frame_num
  sl.ue(0); // idr_pic_id
  sl.u(1, 0); // no_output_of_prior_pics_flag
  sl.u(1, 0); // long_term_reference_flag
  sl.se(0); // slice_qp_delta
  sl.ue(1); // deblocking off
  for (let i = 0; i < wMbs * hMbs; i++) {
    sl.ue(3); // I_16x16, DC prediction, no coded block pattern
    sl.ue(0); // chroma DC prediction
    sl.se(0); // mb_qp_delta
    sl.u(1, 1); // luma DC block: no coefficients
  }

  const parts = [nal(0x67, sps.finish()), nal(0x68, pps.finish()), nal(0x65, sl.finish())];
  const out: number[] = [];
  for (const p of parts) out.push(0, 0, 0, 1, ...p);
  return Uint8Array.from(out);
}
