// The login screen: e-mail, password, "remember me", and the sign-in button.
import { Box, Checkbox, IconButton, InputAdornment, TextField, Typography } from '@mui/material';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { useScreenState } from '../../ui/useScreenState';
import { BrandButton, LogoAppBar } from '../../ui/widgets';
import { _MyHomePageState, type MyHomePageProps } from './loginState';

export function MyHomePage(props: MyHomePageProps) {
  const s = useScreenState((ctx) => new _MyHomePageState(ctx, props));
  return (
    <>
      <LogoAppBar />
      <Box
        component="form"
        noValidate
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
            type="email"
            autoComplete="username"
            inputProps={{ 'data-testid': 'email', autoCapitalize: 'none' }}
            value={s.emailController.text}
            onChange={(e) => s.setEmail(e.target.value)}
          />
          <TextField
            label="Jelszó"
            variant="standard"
            type={s.obscurePassword ? 'password' : 'text'}
            autoComplete="current-password"
            inputProps={{ 'data-testid': 'password' }}
            value={s.passwordController.text}
            onChange={(e) => s.setPassword(e.target.value)}
            InputProps={{
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={s.obscurePassword ? 'Show password' : 'Hide password'}
                    onClick={() => s.toggleObscure()}
                    edge="end"
                  >
                    {s.obscurePassword ? <Visibility sx={{ fontSize: 24 }} /> : <VisibilityOff sx={{ fontSize: 24 }} />}
                  </IconButton>
                </InputAdornment>
              ),
            }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
            <Typography component="label" htmlFor="remember-login">
              Maradjon bejelentkeztetve:
            </Typography>
            <Checkbox
              id="remember-login"
              checked={s.rememberLogin}
              onChange={(e) => s.setRemember(e.target.checked)}
            />
          </Box>
        </Box>
        <BrandButton type="submit" data-testid="login-button">
          Bejelentkezés
        </BrandButton>
      </Box>
    </>
  );
}
