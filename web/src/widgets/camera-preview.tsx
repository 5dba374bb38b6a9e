import { useEffect, useRef, type ReactNode } from 'react';

/** What a preview needs of an opened camera (`CameraController` fits). */
export interface PreviewCamera {
  readonly isFront: boolean;
  attachPreview(element: HTMLVideoElement): () => void;
}

/**
 * The live camera image filling its box. It is attached to the camera, so the camera's photos hold
 * exactly the part of the frame shown here. Front cameras are mirrored, as people expect.
 */
export function CameraPreview({ camera }: { camera: PreviewCamera }): ReactNode {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const video = ref.current;
    if (video === null) return;
    return camera.attachPreview(video);
  }, [camera]);
  return (
    <video
      ref={ref}
      data-testid="camera-preview"
      autoPlay
      muted
      playsInline
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        transform: camera.isFront ? 'scaleX(-1)' : undefined,
      }}
    />
  );
}
