import type { CallEvent } from '../../providers/web-service/web-service.provider';

/** The master downloads of a sign-in, by method, as the worker names them. */
const NAMES: Readonly<Record<string, string>> = {
  get_visitplan: 'Visit plan',
  get_competition_data: 'Competitor models',
  get_routes: 'Routes',
  get_posm_options: 'POSM options',
  get_model_posm_images: 'POSM model pictures',
  get_generic_posm_images: 'POSM generic pictures',
  get_retail_asset_images: 'Retail asset pictures',
  get_products_v1: 'Products',
};

const TME_DOWNLOADS = Object.keys(NAMES);
const PROMOTER_DOWNLOADS = ['get_competition_data', 'get_products_v1'];

/**
 * Which of a sign-in's downloads are under way and how many have ended: the line under the
 * overlay's own text. The one named is the first started of those still coming.
 */
export class DownloadProgress {
  private readonly expected: readonly string[];
  private readonly running: string[] = [];
  private readonly ended = new Set<string>();

  constructor(tme: boolean) {
    this.expected = tme ? TME_DOWNLOADS : PROMOTER_DOWNLOADS;
  }

  /** Takes one call; true when the line changed. */
  take(e: CallEvent): boolean {
    if (!this.expected.includes(e.method) || this.ended.has(e.method)) return false;
    const at = this.running.indexOf(e.method);
    if (!e.ended) {
      if (at >= 0) return false;
      this.running.push(e.method);
    } else {
      if (at >= 0) this.running.splice(at, 1);
      this.ended.add(e.method);
    }
    return true;
  }

  /** Empty until the first download starts. */
  line(): string {
    const done = this.ended.size;
    const total = this.expected.length;
    const now = this.running[0];
    if (now !== undefined) return `${NAMES[now]}, ${done} of ${total}`;
    if (done === 0) return '';
    return done === total ? `Storing, ${done} of ${total} downloaded` : `${done} of ${total}`;
  }
}
