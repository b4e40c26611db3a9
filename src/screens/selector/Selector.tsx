// The module selector: the document upload tile and the portal tile, with sign-out in the menu.
import type { ReactNode } from 'react';
import { Box, Card, CardActionArea, Typography } from '@mui/material';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import WebIcon from '@mui/icons-material/Web';
import { useScreenState } from '../../ui/useScreenState';
import { useElementSize } from '../../ui/useLayoutMetrics';
import { LogoAppBar } from '../../ui/widgets';
import { SignOutMenuButton } from '../SignOutMenu';
import { _SelectorState, isWideLayout } from './selectorState';
import { ReconnectBar } from '../ReconnectBar';

const GREEN_400 = '#66BB6A';
const BLUE_400 = '#42A5F5';

type TileAction = (() => void) | undefined;

function Tile(props: {
  color: string;
  icon: ReactNode;
  onTap: TileAction;
  label: string;
  iconGap: number;
  labelSize: number;
  testId: string;
}) {
  return (
    <Card elevation={4} sx={{ borderRadius: '12px', width: '100%', height: '100%' }}>
      <CardActionArea
        data-testid={props.testId}
        onClick={props.onTap}
        sx={{
          height: '100%',
          p: '20px',
          borderRadius: '12px',
          background: `linear-gradient(to bottom right, ${props.color}, ${props.color}B3)`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#fff',
        }}
      >
        {props.icon}
        <Typography sx={{ mt: `${props.iconGap}px`, fontWeight: 'bold', fontSize: props.labelSize, textAlign: 'center', color: '#fff' }}>
          {props.label}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

export function _buildGridItem(color: string, icon: (size: number) => ReactNode, onTap: TileAction, label: string, testId: string) {
  return <Tile color={color} icon={icon(48)} onTap={onTap} label={label} iconGap={12} labelSize={18} testId={testId} />;
}

export function _buildMobileGridItem(color: string, icon: (size: number) => ReactNode, onTap: TileAction, label: string, testId: string) {
  return <Tile color={color} icon={icon(56)} onTap={onTap} label={label} iconGap={16} labelSize={16} testId={testId} />;
}

export function Selector() {
  const s = useScreenState((ctx) => new _SelectorState(ctx));
  const [bodyRef, bodySize] = useElementSize();
  const bodyWidth = bodySize?.width;

  const tiles = [
    {
      color: GREEN_400,
      icon: (size: number) => <UploadFileIcon sx={{ fontSize: size, color: '#fff' }} />,
      onTap: () => void s.openCompanySelector(),
      label: 'Gyors bizonylatfeltöltés',
      testId: 'tile-documents',
    },
    {
      color: BLUE_400,
      icon: (size: number) => <WebIcon sx={{ fontSize: size, color: '#fff' }} />,
      onTap: () => void s.openPortal(),
      label: 'Dravento Portál',
      testId: 'tile-portal',
    },
  ];
  const wide = bodyWidth !== undefined && isWideLayout(bodyWidth);

  return (
    <>
      <LogoAppBar actions={<SignOutMenuButton onOpen={(build) => void s.openMenu(build)} />} />
      <ReconnectBar />
      <Box sx={{ flex: 1, m: '16px', minHeight: 0, display: 'flex' }} ref={bodyRef} data-layout={wide ? 'wide' : 'narrow'}>
        {bodyWidth === undefined ? null : wide ? (
          <Box
            sx={{
              width: '100%',
              alignSelf: 'flex-start',
              maxHeight: '100%',
              overflowY: 'auto',
              display: 'grid',
              gridTemplateColumns: '1fr 1fr',
              gap: '16px',
            }}
          >
            {tiles.map((t) => (
              <Box key={t.label} sx={{ aspectRatio: '1.2' }}>
                {_buildGridItem(t.color, t.icon, t.onTap, t.label, t.testId)}
              </Box>
            ))}
          </Box>
        ) : (
          <Box
            sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '24px' }}
          >
            {tiles.map((t) => (
              <Box key={t.label} sx={{ width: 200, height: 180 }}>
                {_buildMobileGridItem(t.color, t.icon, t.onTap, t.label, t.testId)}
              </Box>
            ))}
          </Box>
        )}
      </Box>
    </>
  );
}
