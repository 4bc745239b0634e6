import { useEffect, useState } from "react";
import { kilobytesLabel } from "../api/attachments";
import type { Attachment } from "../api/types";
import { Icon } from "../ui";
import { shownName } from "../ui/shownText";
import own from "./attachments/Attachments.module.css";
import { attachmentKindStyle } from "./attachments/kindStyle";
import parts from "./Bubble.module.css";
import styles from "./SealedFiles.module.css";
import type { SealedFileRef } from "./sealedContent";
import { openedAddress, type SealedKind, sealedKind, uploadOf } from "./sealedFiles";

export interface SealedFilesProps {
  files: readonly SealedFileRef[];
  /** The message's stored uploads, where the sealed bytes are; absent until they arrive. */
  uploaded: readonly Attachment[] | undefined;
  chatId: string;
  end: boolean;
}

/** A peer chat's files: fetched as ciphertext, opened on this device, shown like any attachment. */
export function SealedFiles({ files, uploaded, chatId, end }: SealedFilesProps) {
  return (
    <div className={end ? `${parts.files} ${parts.filesEnd}` : parts.files}>
      {files.map((f) => (
        <SealedFile key={f.ref} file={f} uploaded={uploaded} chatId={chatId} />
      ))}
    </div>
  );
}

function download(url: string, name: string): void {
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.rel = "noopener";
  a.click();
}

function Card({ kind, text }: { kind: SealedKind; text: string }) {
  const look = attachmentKindStyle(kind);
  return (
    <span className={own.kindCard} style={{ background: look.background }}>
      <span style={{ color: look.color }}>
        <Icon name={look.icon} size={22} />
      </span>
      <span className={own.name}>{text}</span>
    </span>
  );
}

function SealedFile({
  file,
  uploaded,
  chatId,
}: {
  file: SealedFileRef;
  uploaded?: readonly Attachment[];
  chatId: string;
}) {
  const kind = sealedKind(file);
  const upload = uploadOf(file.ref, uploaded);
  const thumb = file.thumb ? uploadOf(file.thumb.ref, uploaded) : undefined;
  const [preview, setPreview] = useState<string | undefined>(undefined);
  const [playing, setPlaying] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState(false);

  // Pictures show at once: their thumbnail, or the picture itself when it came without one.
  useEffect(() => {
    let live = true;
    const source =
      file.thumb && thumb
        ? { blob: file.thumb, at: thumb }
        : upload && kind === "image"
          ? { blob: file, at: upload }
          : undefined;
    if (!source) return;
    openedAddress(source.blob, "image", source.at, chatId).then(
      (url) => live && setPreview(url),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [file, thumb, upload, kind, chatId]);

  // A name is shown, and saved, in the order it is stored: direction controls cannot turn it round.
  const name = shownName(file.name);
  const title = `${name} · ${kilobytesLabel(file.size)}`;
  if (!upload)
    return (
      <span className={own.thumb} style={{ width: 80, height: 80 }} title={title}>
        <Card kind={kind} text="on its way…" />
      </span>
    );
  if (playing && kind === "audio")
    // biome-ignore lint/a11y/useMediaCaption: user-sent audio carries no captions
    return <audio controls autoPlay src={playing} aria-label={name} />;
  if (playing && kind === "video")
    return (
      // biome-ignore lint/a11y/useMediaCaption: user-sent video carries no captions
      <video className={styles.sealedVideo} controls autoPlay playsInline src={playing} aria-label={name} />
    );

  const open = async () => {
    try {
      const url = await openedAddress(file, kind, upload, chatId);
      setFailed(false);
      if (kind === "audio" || kind === "video") setPlaying(url);
      else if (kind === "image") window.open(url, "_blank", "noopener,noreferrer");
      else download(url, name);
    } catch {
      // The file stays on the gateway; the card says so, and pressing it tries again.
      setFailed(true);
    }
  };

  return (
    <button
      type="button"
      className={own.thumb}
      style={{ width: 80, height: 80 }}
      title={title}
      onClick={() => void open()}
    >
      {failed ? (
        <Card kind={kind} text={`couldn't open ${name}`} />
      ) : preview ? (
        <>
          <img className={own.cover} src={preview} alt={name} decoding="async" />
          {kind === "video" && (
            <span className={own.play} aria-hidden="true">
              <Icon name="play" size={12} />
            </span>
          )}
        </>
      ) : (
        <Card kind={kind} text={name} />
      )}
    </button>
  );
}
