// Pictures pasted or dropped into a composer, read as data URLs.

/** Pasted or dropped pictures as data URLs, in the order given; anything unreadable is left out. */
export async function filesToImages(
  files: readonly File[] | FileList | null | undefined,
): Promise<{ name: string; dataUrl: string }[]> {
  const list = Array.from(files ?? []).filter(
    (f) => typeof f.type === 'string' && f.type.startsWith('image/'),
  );
  const read = await Promise.all(
    list.map(
      (file) =>
        new Promise<{ name: string; dataUrl: string } | null>((resolve) => {
          try {
            const reader = new FileReader();
            reader.onload = () => {
              const url = typeof reader.result === 'string' ? reader.result : '';
              resolve(url.startsWith('data:image/') ? { name: file.name || '粘贴图片', dataUrl: url } : null);
            };
            reader.onerror = () => resolve(null);
            reader.readAsDataURL(file);
          } catch {
            resolve(null);
          }
        }),
    ),
  );
  return read.filter((r): r is { name: string; dataUrl: string } => r !== null);
}

// ---- one use of the engine ----
