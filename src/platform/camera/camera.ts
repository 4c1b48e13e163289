/** Where a picture comes from: the camera, or a picture already in the photo library. */
export type PictureSource = 'camera' | 'library';

/**
 * One picture from the camera or the photo library, delivered as a file location.
 * Rejects when the service fails or the user cancels.
 */
export abstract class CameraService {
  abstract getPicture(source: PictureSource): Promise<string>;
}

/**
 * The settings of every picture, and no others: JPEG quality 40, kept in the album,
 * turned upright; no target size, so the picture keeps its full size.
 */
export const PICTURE_SETTINGS = {
  quality: 40,
  saveToGallery: true,
  correctOrientation: true,
} as const;
