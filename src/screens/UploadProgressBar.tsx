// How much of an upload has gone: a determinate bar with "Feltöltés…", shown once the upload
// has taken about a second (a quicker one would only flash), with the upload queue's switch on.
import { useEffect, useState } from 'react';
import { Box, LinearProgress, Typography } from '@mui/material';
import type { SendProgress } from '../uploads/uploadQueue';
import { UPLOAD_STATE_TEXT } from './uploadStates';
import { switchOn } from '../state/deviceSettings';

const SENDING_TEXT = UPLOAD_STATE_TEXT.sending;
/** Uploads shorter than this show no bar. */
export const PROGRESS_AFTER_MS = 1000;

/** The share gone, 0 to 100. */
function progressPercent(p: SendProgress): number {
  return p.total > 0 ? Math.min(100, Math.round((p.sent / p.total) * 100)) : 0;
}

export function UploadProgressBar({ progress, compact = false }: { progress: SendProgress | undefined; compact?: boolean }) {
  const startedAt = progress?.startedAt;
  /** The upload (by its start) that has gone on long enough for the bar. */
  const [longFor, setLongFor] = useState<number>();
  useEffect(() => {
    if (startedAt === undefined) return;
    const t = setTimeout(() => setLongFor(startedAt), Math.max(0, startedAt + PROGRESS_AFTER_MS - Date.now()));
    return () => clearTimeout(t);
  }, [startedAt]);
  // Part of the upload queue's feature: with its switch off the busy indicator alone shows.
  if (!progress || longFor !== progress.startedAt || !switchOn('uploadQueue')) return null;
  const value = progressPercent(progress);
  return (
    <Box data-testid="upload-progress" data-value={value} sx={{ width: '100%', px: compact ? 0 : '16px', py: compact ? 0 : '4px' }}>
      {!compact && (
        <Typography variant="body2" sx={{ textAlign: 'center' }}>
          {SENDING_TEXT} {value}%
        </Typography>
      )}
      <LinearProgress variant="determinate" value={value} aria-label={SENDING_TEXT} />
    </Box>
  );
}
