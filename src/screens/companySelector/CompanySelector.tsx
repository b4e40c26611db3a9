// The company selector: the search field and one card per company; a tap opens its home page.
import { Box, Card, CardActionArea, InputAdornment, TextField, Typography } from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import { useScreenState } from '../../ui/useScreenState';
import { TitleAppBar } from '../../ui/appBars';
import { companyName, companyTaxnum } from '../../state/records';
import { SignOutMenuButton } from '../SignOutMenu';
import { _CompanySelectorState, offlineDocumentsLabel } from './companySelectorState';
import { ReconnectBar } from '../ReconnectBar';

export function CompanySelector() {
  const s = useScreenState((ctx) => new _CompanySelectorState(ctx));
  return (
    <>
      <TitleAppBar title="Cégek" onBack={() => s.back()} actions={<SignOutMenuButton onOpen={(build) => void s.openMenu(build)} />} />
      <ReconnectBar />
      <Box sx={{ p: '8px' }}>
        <TextField
          fullWidth
          label="Keresés..."
          variant="outlined"
          value={s.searchText}
          onChange={(e) => s.filterCompanies(e.target.value)}
          slotProps={{
            htmlInput: {
              'data-testid': 'company-search',
              enterKeyHint: 'search',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-testid="company-list" data-count={s.filteredCompanies.length}>
        {s.filteredCompanies.map((c, i) => {
          const taxnum = companyTaxnum(c) ?? '';
          return (
            <Card key={`${i}:${taxnum}`} elevation={4} sx={{ m: '8px' }}>
              <CardActionArea
                data-testid="company-card"
                data-taxnum={taxnum}
                onClick={() => s.onCompanySelected(taxnum)}
                sx={{ p: '16px' }}
              >
                <Typography sx={{ fontWeight: 'bold' }}>{companyName(c) ?? ''}</Typography>
                <Box sx={{ height: 8 }} />
              </CardActionArea>
            </Card>
          );
        })}
        {s.showsOfflineDocuments && (
          <Card elevation={4} sx={{ m: '8px' }}>
            <CardActionArea data-testid="offline-documents" onClick={() => void s.openOfflineDocuments()} sx={{ p: '16px' }}>
              <Typography sx={{ fontStyle: 'italic' }}>{offlineDocumentsLabel(s.offlineDocumentCount)}</Typography>
            </CardActionArea>
          </Card>
        )}
      </Box>
    </>
  );
}
