/*
 * Turns the picked picture's blob into an address for the image, or falls back to the configured
 * avatar, and marks the circle as loaded once that very address has finished loading.
 */
import { useState } from 'react';
import { appConfig } from '../core/config';
import { AppColour } from '../kit/GlobalAppColor';
import { Icon } from '../kit/Icon';
import { camera } from '../kit/icons/camera';
import type { PictureFile } from '../platform/Platform';
import { useObjectUrl } from './useObjectUrl';

/**
 * The picture circle: the picked picture, or the default avatar while none is picked, with
 * the camera button on its right edge.
 */
export function ProfilePicture(props: { picture: PictureFile | null; busy: boolean; onCamera: () => void }) {
  const pickedUrl = useObjectUrl(props.picture?.blob);
  // Decided by whether a picture is picked, not by whether its address exists: while that address
  // is still empty the circle stays blank instead of flashing the default avatar.
  const source = props.picture ? pickedUrl : appConfig.defaultAvatarUrl;
  // Holds the loaded address rather than a yes or no, so a new source counts as not loaded until
  // its own `onLoad` fires.
  const [loaded, setLoaded] = useState<string | null>(null);
  return (
    <div className="signup-picture">
      <div className={`signup-picture-circle${loaded === source ? ' signup-picture-loaded' : ''}`}>
        {source && (
          <img
            key={source}
            src={source}
            alt={props.picture ? 'Profile picture' : 'Default profile picture'}
            draggable={false}
            onLoad={() => setLoaded(source)}
          />
        )}
      </div>
      <button
        type="button"
        className="signup-camera"
        aria-label="Choose profile picture"
        style={{ color: AppColour.titleTextColor }}
        disabled={props.busy}
        onClick={props.onCamera}
      >
        <Icon shape={camera} />
      </button>
    </div>
  );
}
