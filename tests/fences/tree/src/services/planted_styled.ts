// A helper of the planted service that pulls in MUI.
export { styled } from '@mui/material/styles';
