// The camera and gallery picker port: one request takes one photograph from a source.
//
// A request answers the picked file (with its name and type), nothing when the user cancels, or
// fails. Every request asks for the rear camera where a camera is used, and for the picker's
// full-size image with its metadata (no size limit, no re-encoding).

export type ImageSource = 'camera' | 'gallery';

export interface PhotoPickerPort {
  /** The picked image, or undefined when the user cancelled. */
  pickImage(source: ImageSource): Promise<File | undefined>;
  /** Several images from the gallery at once, in the order the picker gives them; none when the user cancelled. */
  pickImages(): Promise<File[]>;
}

/**
 * The platform would not open a picker: a browser opens one only from a user's gesture (a tap),
 * and a second picker needs a second tap. The user can try again with a new tap.
 */
export class PickerRefusedError extends Error {
  override name = 'PickerRefusedError';
}
