import "@testing-library/jest-dom/vitest";
import "../platform/navigation/theming";
