// The login screen: e-mail, password, "remember me", and the sign-in button.
import { useId, useRef, type ReactNode } from 'react';
// The toolkit's parts by their own paths: the build puts this screen's modules into one chunk by
// following its imports, which the toolkit's index would lead to every component.
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import Input, { type InputProps } from '@mui/material/Input';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import Typography from '@mui/material/Typography';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { useScreenState } from '../../ui/useScreenState';
import { BrandButton, LogoAppBar } from '../../ui/widgets';
import { _MyHomePageState, type MyHomePageProps } from './loginState';

/** The smallest touch target of the platform's guidelines, for controls whose size is not given. */
const TOUCH_TARGET = 48;

/**
 * A one-line labelled field: what the toolkit's standard TextField draws, made of its parts. The
 * TextField itself brings its select mode along (menus, popovers: a third of this screen's code),
 * which the first screen of every start would download for nothing.
 */
function LabelledField({ label, ...input }: Omit<InputProps, 'id'> & { label: ReactNode }) {
  const id = useId();
  return (
    <FormControl variant="standard">
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <Input id={id} {...input} />
    </FormControl>
  );
}

export function MyHomePage(props: MyHomePageProps) {
  const s = useScreenState((ctx) => new _MyHomePageState(ctx, props));
  const passwordRef = useRef<HTMLInputElement>(null);
  return (
    <>
      <LogoAppBar />
      <Box
        component="form"
        noValidate
        data-login-state={s.screenStateName}
        onSubmit={(e) => {
          e.preventDefault();
          void s._login();
        }}
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', overflow: 'auto' }}
      >
        <Box sx={{ mx: '40px', mb: '20px', width: 'calc(100% - 80px)', maxWidth: 480, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <LabelledField
            label="E-mail"
            // A text field, not type="email": the browser would strip the spaces around the
            // address, and the sign-in takes the field exactly as typed.
            type="text"
            autoComplete="username"
            value={s.emailController.text}
            onChange={(e) => s.setEmail(e.target.value)}
            onKeyDown={(e) => {
              // Enter goes on to the password instead of signing in with an empty one.
              if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
              e.preventDefault();
              passwordRef.current?.focus();
            }}
            inputProps={{
              'data-testid': 'email',
              inputMode: 'email',
              enterKeyHint: 'next',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
            }}
          />
          <LabelledField
            label="Jelszó"
            type={s.obscurePassword ? 'password' : 'text'}
            autoComplete="current-password"
            inputRef={passwordRef}
            value={s.passwordController.text}
            onChange={(e) => s.setPassword(e.target.value)}
            inputProps={{
              'data-testid': 'password',
              enterKeyHint: 'go',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
            }}
            endAdornment={
              <InputAdornment position="end">
                <IconButton
                  aria-label={s.obscurePassword ? 'Jelszó megjelenítése' : 'Jelszó elrejtése'}
                  data-testid="password-visibility"
                  onClick={() => s.toggleObscure()}
                  // The remembered password stays hidden; emptying the field enables the button.
                  disabled={s.obscurePassword && !s.canRevealPassword}
                  edge="end"
                  sx={{ width: TOUCH_TARGET, height: TOUCH_TARGET }}
                >
                  {s.obscurePassword ? <Visibility sx={{ fontSize: 24 }} /> : <VisibilityOff sx={{ fontSize: 24 }} />}
                </IconButton>
              </InputAdornment>
            }
          />
          <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
            <Typography component="label" htmlFor="remember-login">
              Maradjon bejelentkeztetve:
            </Typography>
            <Checkbox
              id="remember-login"
              data-testid="remember-login"
              checked={s.rememberLogin}
              onChange={(e) => s.setRemember(e.target.checked)}
              sx={{ width: TOUCH_TARGET, height: TOUCH_TARGET }}
            />
          </Box>
        </Box>
        <BrandButton type="submit" data-testid="login-button" sx={{ minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET }}>
          Bejelentkezés
        </BrandButton>
      </Box>
    </>
  );
}
