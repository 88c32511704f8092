import { StandIn } from '../utils/stand_in';

/** The image-picker handle; the real pickers land with the photo pickers. */
export interface ImagePickerHandle {
  readonly kind: string;
}

export function newImagePicker(): ImagePickerHandle {
  return { kind: 'image-picker' };
}

/** Stand-in for picking and keeping photos. */
export class LocalPhotoService extends StandIn {
  constructor(readonly picker: ImagePickerHandle = newImagePicker()) {
    super('LocalPhotoService');
  }
}
