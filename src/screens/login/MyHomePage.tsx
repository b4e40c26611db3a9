// The login screen: e-mail, password, "remember me", and the sign-in button.
import { useRef } from 'react';
import { Box, Checkbox, IconButton, InputAdornment, TextField, Typography } from '@mui/material';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { useScreenState } from '../../ui/useScreenState';
import { BrandButton, LogoAppBar } from '../../ui/widgets';
import { _MyHomePageState, type MyHomePageProps } from './loginState';

/** The smallest touch target of the platform's guidelines, for controls whose size is not given. */
const TOUCH_TARGET = 48;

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
          <TextField
            label="E-mail"
            variant="standard"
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
            slotProps={{
              htmlInput: {
                'data-testid': 'email',
                inputMode: 'email',
                enterKeyHint: 'next',
                autoCapitalize: 'none',
                autoCorrect: 'off',
                spellCheck: false,
              },
            }}
          />
          <TextField
            label="Jelszó"
            variant="standard"
            type={s.obscurePassword ? 'password' : 'text'}
            autoComplete="current-password"
            inputRef={passwordRef}
            value={s.passwordController.text}
            onChange={(e) => s.setPassword(e.target.value)}
            slotProps={{
              htmlInput: {
                'data-testid': 'password',
                enterKeyHint: 'go',
                autoCapitalize: 'none',
                autoCorrect: 'off',
                spellCheck: false,
              },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label={s.obscurePassword ? 'Jelszó megjelenítése' : 'Jelszó elrejtése'}
                      data-testid="password-visibility"
                      onClick={() => s.toggleObscure()}
                      edge="end"
                      sx={{ width: TOUCH_TARGET, height: TOUCH_TARGET }}
                    >
                      {s.obscurePassword ? <Visibility sx={{ fontSize: 24 }} /> : <VisibilityOff sx={{ fontSize: 24 }} />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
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
