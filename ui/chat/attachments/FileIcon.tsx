import { icon } from '../../core/icons';

// A sheet with a folded corner: the look of a file that is not a picture.
export const FileIcon = icon(
  'File',
  <>
    <path d="M14 3.5H7.5a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h9a2 2 0 0 0 2-2V8L14 3.5Z" />
    <path d="M14 3.5V8h4.5M9 13h6M9 16.5h4" />
  </>,
  1.7,
  24,
);
