// The picture at the start of a file manager row: a folder, a thumbnail of a stored picture,
// or an icon for the file's media type.
import { IonIcon } from '@ionic/react';
import { archiveOutline, copyOutline, documentOutline, filmOutline, folder, imageOutline, volumeHighOutline } from 'ionicons/icons';
import { getFileTypeIcon, hasThumbnail, type FileTypeIcon } from '../../files/fileStore';
import { Iconify } from '../frame/Iconify';
import { ImageFromFileKey } from '../frame/ImageFromFileKey';
import type { ToolServices } from '../notes/toolServices';

/** A document marked PDF, drawn in the icon colour. */
const PDF_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32" width="100%" height="100%" fill="none" stroke="currentColor">' +
  '<path d="M8 3h11l7 7v19H8z" stroke-width="1.6" stroke-linejoin="round"/><path d="M19 3v7h7" stroke-width="1.6" stroke-linejoin="round"/>' +
  '<rect x="4" y="15" width="19" height="9" rx="1.5" fill="currentColor" stroke="none"/>' +
  '<text x="13.5" y="22" text-anchor="middle" font-family="Arial, sans-serif" font-size="7" font-weight="700" fill="#fff" stroke="none">PDF</text>' +
  '</svg>';

const typeIcons: Record<Exclude<FileTypeIcon, 'pdf'>, string> = {
  image: imageOutline,
  archive: archiveOutline,
  word: copyOutline,
  audio: volumeHighOutline,
  video: filmOutline,
  file: documentOutline,
};

export function TypeIcon({ name }: { name: string }) {
  const kind = getFileTypeIcon(name);
  if (kind === 'pdf') return <Iconify svgText={PDF_SVG} size={46} className="kv-file-type-icon" />;
  return <IonIcon icon={typeIcons[kind]} className="kv-file-type-icon" aria-hidden="true" />;
}

export function FolderIcon() {
  return <IonIcon icon={folder} className="kv-folder-icon" aria-hidden="true" />;
}

/** A 50 by 50 thumbnail for exact ".jpg", ".png" and ".jpeg" names, else the type icon. */
export function FileLeading({ name, services }: { name: string; services: ToolServices }) {
  if (!hasThumbnail(name)) return <TypeIcon name={name} />;
  return (
    <div className="kv-file-thumb">
      <ImageFromFileKey fileKey={name} byteLimit={60000} dataFolder={services.dataFolder} drive={services.drive} alt="" compact />
    </div>
  );
}
