import type { ReactNode } from 'react';

// Placeholder: the face page is being built.
export function FacePage(): ReactNode {
  return <div>No image selected</div>;
}
