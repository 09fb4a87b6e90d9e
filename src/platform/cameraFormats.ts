/** Barcode formats the camera reads; nothing else (QR codes included) is reported. */
export const CAMERA_FORMATS = ['code_128', 'code_39', 'code_93', 'ean_13', 'ean_8'] as const;
export type CameraFormat = (typeof CAMERA_FORMATS)[number];
