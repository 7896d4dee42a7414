// expects: depcruise lower-layers-reach-no-ui (a service reaches MUI through another file)
import { styled } from './planted_styled';

export const planted = styled;
