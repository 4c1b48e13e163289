export interface Fix {
  latitude: number;
  longitude: number;
}

/** One position fix on request, with the platform's default options. */
export abstract class PositionService {
  abstract getCurrentPosition(): Promise<Fix>;
}
